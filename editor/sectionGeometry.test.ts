/*
 * Checks how a network graph is turned into drawable section geometry, and how that geometry is
 * reordered and updated. The helpers build small graphs, input() adds neutral settings, and
 * buildSectionGeometry returns segments whose points are flat x, y lists, along with slots,
 * offsets and station nudges. The reorder cases hand those slots to reorderParallelSection with an
 * onEdit that runs the updater at once, then read the patched graph. The update cases build a
 * first geometry, derive a second graph that shares its untouched records, and compare the
 * incremental result with a build from scratch.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SectionSlot } from '../document/corridors';
import { normalizeMapSettings, normalizeSections } from '../document/normalize';
import type { Line, NetworkGraph, Point, Section, Station, Waypoint } from '../document/types';
import {
  PARALLEL_ORDER_RESET_MESSAGE,
  buildSectionGeometry,
  parallelOrderMessage,
  computeStationLineCounts,
  corridorRecordSources,
  reorderParallelSection,
  resolveCornerRadius,
  updateSectionGeometry,
} from './sectionGeometry';
import { buildEditorLookups } from './derived';
import { diffNetworkVersions } from '../document/changeSet';
import { normalizeNetworkGraph } from '../document/topology';
import type { ParallelReorderContext, SectionGeometryInput } from './sectionGeometry';

const st = (id: string, x: number, y: number, extra: Partial<Station> = {}): Station => ({ id, name: id, x, y, ...extra });
/**
 * sectionIds stays empty here. The builder still finds the line of a section, because it goes by
 * the section's own lineId.
 */
const line = (id: string, stationIds: string[], name = `Line ${id}`): Line => ({
  id,
  name,
  color: '#ff0000',
  stationIds,
  sectionIds: [],
});
const sec = (id: string, lineId: string, a: string, b: string, extra: Partial<Section> = {}): Section => ({
  id,
  lineId,
  startStationId: a,
  endStationId: b,
  ...extra,
});

/**
 * The defaults are neutral: no display points, so stations are drawn at their own coordinates, and
 * corner radius 0, so a bend stays one sharp point. With gap 10, two parallel lines land at -5 and
 * 5. The extra values are spread last and therefore win over both the graph and the defaults.
 */
function input(graph: NetworkGraph, extra: Partial<SectionGeometryInput> = {}): SectionGeometryInput {
  return {
    isReady: true,
    ...graph,
    stationDisplayPoints: new Map(),
    // Each call makes a new function here. An update takes a new function as a reason to build
    // from scratch, so the update cases pass one shared function instead.
    getWaypointDisplayPoint: (w: Waypoint) => ({ x: w.x, y: w.y }),
    parallelGap: 10,
    cornerRadius: 0,
    ...extra,
  };
}

/** Two lines side by side from A to C; L2 goes on to D alone. */
function sharedCorridor(): NetworkGraph {
  // A, B and C all lie on y = 0, so an offset on the corridor shows up purely in the y values. The
  // leg from C to D is vertical and carries one line, which makes t3 the section without a
  // neighbour.
  return {
    stations: [st('A', 0, 0), st('B', 200, 0), st('C', 400, 0), st('D', 400, 200)],
    lines: [line('L1', ['A', 'B', 'C']), line('L2', ['A', 'B', 'C', 'D'])],
    sections: [
      sec('s1', 'L1', 'A', 'B'),
      sec('s2', 'L1', 'B', 'C'),
      sec('t1', 'L2', 'A', 'B'),
      sec('t2', 'L2', 'B', 'C'),
      sec('t3', 'L2', 'C', 'D'),
    ],
  };
}

/** L1 stops at B; L2 runs past it without stopping. */
function expressPastStation(): NetworkGraph {
  // B lies exactly on the straight from A to C. The single section t1 therefore runs along both s1
  // and s2, although it does not share both end stations with either of them.
  return {
    stations: [st('A', 0, 0), st('B', 200, 0), st('C', 400, 0)],
    lines: [line('L1', ['A', 'B', 'C']), line('L2', ['A', 'C'])],
    sections: [sec('s1', 'L1', 'A', 'B'), sec('s2', 'L1', 'B', 'C'), sec('t1', 'L2', 'A', 'C')],
  };
}

/**
 * A flat list reads x0, y0, x1, y1 and so on, so the odd indexes hold the y values: [0, -5, 200,
 * -5] gives [-5, -5].
 */
const ysOf = (flat: number[]) => flat.filter((_, i) => i % 2 === 1);

/** A section whose bend has no coordinates: drawn, but left out of the corridor layout. */
const unlayable = sec('x', 'L1', 'A', 'B', { waypoints: [{ x: Number.NaN, y: 50 }] });

describe('buildSectionGeometry', () => {
  it('is empty until the editor is ready', () => {
    const geometry = buildSectionGeometry(input(sharedCorridor(), { isReady: false }));
    expect(geometry.segments).toEqual([]);
    expect(geometry.parallelMetaBySectionId.size).toBe(0);
    expect(geometry.stationTrackNudges.size).toBe(0);
    expect(geometry.sectionOffsetById.size).toBe(0);
  });

  // The tracks lie evenly about the centre line, so with two lines each is shifted by half the
  // gap: gap 16 gives -8 and 8.
  it.each([
    [10, 5],
    [16, 8],
    [3.8, 1.9],
  ])('lays two lines on a shared corridor side by side at gap %s', (gap, half) => {
    const geometry = buildSectionGeometry(input(sharedCorridor(), { parallelGap: gap }));
    // Segments come out in the order of the section list, not grouped by corridor.
    expect(geometry.segments.map((s) => s.section.id)).toEqual(['s1', 's2', 't1', 't2', 't3']);
    const byId = new Map(geometry.segments.map((s) => [s.section.id, s]));
    // L1 comes first in the line list, so it takes the top slot of this horizontal corridor.
    expect(byId.get('s1')!.renderFlat).toEqual([0, -half, 200, -half]);
    expect(byId.get('t1')!.renderFlat).toEqual([0, half, 200, half]);
    expect(byId.get('s1')!.slotIndex).toBe(0);
    expect(byId.get('t1')!.slotIndex).toBe(1);
    expect(byId.get('t1')!.line.id).toBe('L2');
    // t3 has an entry of 0 rather than no entry, so a lone section that was laid out can be told
    // from one that was left out.
    expect(Object.fromEntries(geometry.sectionOffsetById)).toEqual({ s1: -half, s2: -half, t1: half, t2: half, t3: 0 });
    const slot = geometry.parallelMetaBySectionId.get('s1')!;
    expect(slot.totalSlots).toBe(2);
    expect(slot.orderedLineIds).toEqual(['L1', 'L2']);
    // The corridor reaches across station B and takes in both sections of both lines. Comparing
    // sets leaves the order of the ids open.
    expect(new Set(slot.corridorSectionIds)).toEqual(new Set(['s1', 't1', 's2', 't2']));
    // The branch leg alone is drawn on its centre line.
    expect(byId.get('t3')!.renderFlat).toEqual([400, 0, 400, 200]);
  });

  it('hands the records of the document to the handlers', () => {
    const graph = sharedCorridor();
    const geometry = buildSectionGeometry(input(graph));
    // toBe compares by reference: a handler must receive the very record held in the document, not
    // an equal copy.
    expect(geometry.segments[0].section).toBe(graph.sections[0]);
    expect(geometry.segments[0].line).toBe(graph.lines[0]);
  });

  it('follows a stored parallel order', () => {
    const graph = sharedCorridor();
    // The stored order puts L2 first, against the line list, so the offsets of the two lines trade
    // signs compared with the default layout. t3 keeps no order because it lies outside the
    // corridor.
    graph.sections = graph.sections.map((s) => (s.id === 't3' ? s : { ...s, parallelOrder: ['L2', 'L1'] }));
    const geometry = buildSectionGeometry(input(graph));
    expect(geometry.sectionOffsetById.get('s1')).toBe(5);
    expect(geometry.sectionOffsetById.get('t1')).toBe(-5);
  });

  it('moves a station served by one line onto that line’s offset track', () => {
    const geometry = buildSectionGeometry(input(expressPastStation()));
    // Only L1 stops at B, and its track runs at y = -5, so B moves up by 5 to sit on it. A and C
    // are served by both lines and stay on the centre line, hence no entries for them.
    expect(Object.fromEntries(geometry.stationTrackNudges)).toEqual({ B: { dx: 0, dy: -5 } });
  });

  it('derives the line counts from the lines unless they are given', () => {
    // The derived count for B would be 1 and would nudge it. The given count of 2 takes
    // precedence, so B is treated as a shared station and stays where it is.
    const given = buildSectionGeometry(input(expressPastStation(), { stationLineCounts: new Map([['B', 2]]) }));
    expect(given.stationTrackNudges.has('B')).toBe(false);
  });

  // Each broken section refers to one record that does not exist. Only the third case keeps both
  // ends, so it shows that a missing line alone is enough to leave a section out.
  it.each([
    ['end station deleted', sec('t1', 'L2', 'A', 'X')],
    ['start station deleted', sec('t1', 'L2', 'X', 'B')],
    ['line deleted', sec('t1', 'L9', 'A', 'B')],
  ])('leaves out a section whose %s and computes no slot for it', (_label, broken) => {
    // If t1 still counted in the layout, s0 would be pushed off centre to make room for it. The
    // check that s0 stays at y = 0 therefore covers the layout as well as the drawing.
    const graph: NetworkGraph = {
      stations: [st('A', 0, 0), st('B', 200, 0), st('C', 200, 200)],
      lines: [line('L1', ['A', 'B', 'C']), line('L2', ['A', 'B'])],
      sections: [sec('s0', 'L1', 'A', 'B'), broken, sec('s1', 'L1', 'B', 'C')],
    };
    const geometry = buildSectionGeometry(input(graph));
    expect(geometry.segments.map((s) => s.section.id)).toEqual(['s0', 's1']);
    expect(geometry.parallelMetaBySectionId.has('t1')).toBe(false);
    expect(geometry.sectionOffsetById.has('t1')).toBe(false);
    // Nothing shares the corridor with L1 any more.
    expect(geometry.segments[0].renderFlat).toEqual([0, 0, 200, 0]);
  });

  it('draws stations and waypoints at their display points', () => {
    const graph: NetworkGraph = {
      stations: [st('A', 0, 0), st('B', 100, 0)],
      lines: [line('L1', ['A', 'B'])],
      sections: [sec('s1', 'L1', 'A', 'B', { waypoints: [{ x: 50, y: 50, lng: 116.4, lat: 39.9 }] })],
    };
    const displayPoints = new Map<string, Point>([['A', { x: 1000, y: 1000 }]]);
    // The x and y shifts differ, so mixed-up axes would show. The waypoint at (50, 50) must come
    // out as (1050, 2050), which also shows that its lng and lat do not reach the drawing
    // directly.
    const geometry = buildSectionGeometry(
      input(graph, {
        stationDisplayPoints: displayPoints,
        getWaypointDisplayPoint: (w) => ({ x: w.x + 1000, y: w.y + 2000 }),
      }),
    );
    // B has no display point and is drawn at its own coordinates.
    expect(geometry.segments[0].renderFlat).toEqual([1000, 1000, 1050, 2050, 100, 0]);
  });

  it.each([
    // waypoint radius, map corner radius, rounded?
    [undefined, 0, false],
    [undefined, 30, true],
    [30, 0, true],
    // A waypoint's own radius 0 keeps its corner sharp under a map-wide radius.
    [0, 30, false],
    // A negative map radius counts as 0.
    [undefined, -30, false],
  ])('a waypoint with radius %s under corner radius %s is rounded: %s', (radius, cornerRadius, rounded) => {
    // The radius key is added only when there is a value, so the undefined cases use a waypoint
    // that truly has no radius, the way an unset one looks in a document.
    const waypoint: Waypoint = { x: 100, y: 0 };
    if (radius !== undefined) waypoint.radius = radius;
    const graph: NetworkGraph = {
      stations: [st('A', 0, 0), st('B', 100, 100)],
      lines: [line('L1', ['A', 'B'])],
      sections: [sec('s1', 'L1', 'A', 'B', { waypoints: [waypoint] })],
    };
    const flat = buildSectionGeometry(input(graph, { cornerRadius })).segments[0].renderFlat;
    // Three points make six numbers, and a fillet replaces the corner by several points, so a
    // rounded line is longer than that. Its ends must still meet the stations exactly.
    if (rounded) {
      expect(flat.length).toBeGreaterThan(6);
      expect(flat.slice(0, 2)).toEqual([0, 0]);
      expect(flat.slice(-2)).toEqual([100, 100]);
      // The sharp corner itself is cut off by the fillet.
      const corners = flat.filter((_, i) => i % 2 === 0 && flat[i] === 100 && flat[i + 1] === 0);
      expect(corners).toEqual([]);
    } else {
      expect(flat).toEqual([0, 0, 100, 0, 100, 100]);
    }
  });

  it('draws an "arc" waypoint as a circular arc through it', () => {
    const graph: NetworkGraph = {
      stations: [st('A', 0, 0), st('B', 200, 0)],
      lines: [line('L1', ['A', 'B'])],
      sections: [sec('s1', 'L1', 'A', 'B', { waypoints: [{ x: 100, y: 100, mode: 'arc' }] })],
    };
    const flat = buildSectionGeometry(input(graph)).segments[0].renderFlat;
    expect(flat.length).toBeGreaterThan(6);
    // Every sampled point lies on the circle through (0,0), (100,100), (200,0): centre (100, 0), radius 100.
    for (let i = 0; i < flat.length; i += 2) {
      expect(Math.hypot(flat[i] - 100, flat[i + 1])).toBeCloseTo(100, 6);
    }
    // The same circle also passes below y = 0, so the radius check alone would accept the half on
    // the other side. A point above 90 shows that the arc bulges towards the waypoint.
    expect(ysOf(flat).some((y) => y > 90)).toBe(true);
  });

  it.each([
    ['a section the layout cannot lay out comes first', (graph: NetworkGraph) => ({ ...graph, sections: [unlayable, ...graph.sections] })],
    ['a section the layout cannot lay out sits among the shared ones', (graph: NetworkGraph) => ({
      ...graph,
      sections: [graph.sections[0], unlayable, ...graph.sections.slice(1)],
    })],
    ['a section the layout cannot lay out comes last', (graph: NetworkGraph) => ({ ...graph, sections: [...graph.sections, unlayable] })],
    ['a section id is held twice', (graph: NetworkGraph) => ({ ...graph, sections: [...graph.sections, { ...graph.sections[2] }] })],
    ['the sections come in reverse', (graph: NetworkGraph) => ({ ...graph, sections: graph.sections.slice().reverse() })],
  ])('draws every section with its own slot when %s', (_label, change) => {
    // Three lines side by side on A → B → C; every straight section is drawn
    // at its station's y shifted by the offset of the slot under its own id.
    const shared = sharedCorridor();
    // The variations around this base shift positions in the section list or repeat an id. Slots
    // have to be matched by section id: matching by position would hand a section its neighbour's
    // offset as soon as the layout skips one.
    const base: NetworkGraph = {
      ...shared,
      lines: [...shared.lines, line('L3', ['A', 'B', 'C'])],
      sections: [...shared.sections, sec('u1', 'L3', 'A', 'B'), sec('u2', 'L3', 'B', 'C')],
    };
    const graph = change(base);
    const geometry = buildSectionGeometry(input(graph, { parallelGap: 10 }));
    const slots = geometry.parallelMetaBySectionId;
    // Every section is drawn, including the one without a slot and both copies of a repeated id,
    // in the order given.
    expect(geometry.segments.map((s) => s.section)).toEqual(graph.sections);
    const offsets = new Set<number>();
    for (const segment of geometry.segments) {
      const slot = slots.get(segment.section.id);
      if (segment.section.id === 'x') {
        expect(slot).toBeUndefined();
        expect(segment.slotIndex).toBe(0);
        // Without a slot it is drawn through its points as they are, not with a neighbour's shift.
        expect(segment.renderFlat).toEqual([0, 0, Number.NaN, 50, 200, 0]);
        continue;
      }
      expect(segment.slotIndex).toBe(slot?.slotIndex ?? 0);
      // t3 runs from y = 0 to y = 200, so the comparison with one constant y does not fit it.
      if (segment.section.id === 't3') continue;
      // Running right, a section is shifted down by its offset.
      const offset = slot!.directedOffset;
      expect(ysOf(segment.renderFlat)).toEqual([offset, offset]);
      offsets.add(offset);
    }
    // Three lines at gap 10 are centred on the middle one, giving -10, 0 and 10. Three distinct
    // values also show that no two lines were put on the same track.
    expect([...offsets].sort((a, b) => a - b)).toEqual([-10, 0, 10]);
  });

  it('draws a station that carries a stray radius or mode like any other', () => {
    // A fillet near a station is cut shorter when the station itself counts as rounded.
    // Such fields are no part of a station, but a document read from a file may carry them.
    const graph = (extra: object): NetworkGraph => ({
      stations: [st('A', 0, 0, extra as Partial<Station>), st('B', 100, 100)],
      lines: [line('L1', ['A', 'B'])],
      sections: [sec('s1', 'L1', 'A', 'B', { waypoints: [{ x: 100, y: 0, radius: 200 }] })],
    });
    // The leg from A to the corner is 100 long, too short for radius 200. The fillet is limited so
    // that it starts at x = 10, leaving a straight piece next to the station. This exact start
    // point would move if A counted as rounded.
    const plain = buildSectionGeometry(input(graph({}))).segments[0].renderFlat;
    expect(plain.slice(0, 4)).toEqual([0, 0, 10, 0]);
    for (const extra of [{ radius: 40 }, { mode: 'arc' }]) {
      expect(buildSectionGeometry(input(graph(extra))).segments[0].renderFlat).toEqual(plain);
    }
  });

  it('accepts ids such as "__proto__" and "constructor"', () => {
    // These ids name members that ordinary objects inherit. A lookup in a plain object would find
    // an inherited function for "constructor", and assigning to "__proto__" would change the
    // prototype instead of adding a key. Lookups by id have to avoid both.
    const graph: NetworkGraph = {
      stations: [st('__proto__', 0, 0), st('constructor', 200, 0)],
      lines: [line('__proto__', ['__proto__', 'constructor']), line('toString', ['__proto__', 'constructor'])],
      sections: [sec('hasOwnProperty', '__proto__', '__proto__', 'constructor'), sec('valueOf', 'toString', '__proto__', 'constructor')],
    };
    const geometry = buildSectionGeometry(input(graph));
    expect(geometry.segments.map((s) => s.line.id)).toEqual(['__proto__', 'toString']);
    expect(geometry.sectionOffsetById.get('hasOwnProperty')).toBe(-5);
    expect(geometry.sectionOffsetById.get('valueOf')).toBe(5);
    expect(geometry.parallelMetaBySectionId.get('valueOf')!.orderedLineIds).toEqual(['__proto__', 'toString']);
  });
});

describe('resolveCornerRadius', () => {
  // Missing, negative and NaN values all become 0, which means sharp corners, so callers can use
  // the result as a number without checking it again.
  it.each([
    [12, 12],
    [0, 0],
    [-5, 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('%s → %s', (value, expected) => {
    expect(resolveCornerRadius(value)).toBe(expected);
  });
});

describe('computeStationLineCounts', () => {
  it('counts each line once per station, loops and shared stations included', () => {
    // The ring names A at both ends to close the loop, yet A counts once. B lies on all three
    // lines and gets 3.
    const counts = computeStationLineCounts([
      line('ring', ['A', 'B', 'C', 'A']),
      line('L2', ['B', 'D']),
      line('L3', ['B', '__proto__']),
    ]);
    // The default sort compares the pairs as text. An underscore comes after the capital letters,
    // which is why "__proto__" is expected last.
    expect([...counts].sort()).toEqual([
      ['A', 1],
      ['B', 3],
      ['C', 1],
      ['D', 1],
      ['__proto__', 1],
    ]);
  });

  it('counts a station again for each later line, however often each line passes it', () => {
    // L2 returns to A and B after other stops, and L3 names A twice in a row. A is still counted
    // once for each of the three lines and B once for L1 and L2. The result is not sorted here, so
    // the order of first appearance is checked too.
    const lines = [line('L1', ['A', 'B']), line('L2', ['B', 'A', 'C', 'A', 'B']), line('L3', ['A', 'A'])];
    const expected = [
      ['A', 3],
      ['B', 2],
      ['C', 1],
    ];
    expect([...computeStationLineCounts(lines)]).toEqual(expected);
    // So many lines that the counts are kept with a set per line instead: the same result.
    const filler = Array.from({ length: 33000 }, (_, i) => line(`F${i}`, []));
    // The filler lines have no stations, so they raise the number of lines without changing a
    // single count. The expected result can stay the same for both ways of counting.
    expect([...computeStationLineCounts([...lines, ...filler])]).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------

function slot(extra: Partial<SectionSlot>): SectionSlot {
  // slotIndex stays 0 even when the section under test belongs to L2, the middle line. The orders
  // expected from it hold because a line's place is found in orderedLineIds, not taken from
  // slotIndex.
  return {
    directedOffset: 0,
    slotIndex: 0,
    totalSlots: 3,
    orderedLineIds: ['L1', 'L2', 'L3'],
    corridorSectionIds: ['a', 'b', 'c', 'd'],
    localGroupSectionIds: ['a', 'b'],
    axisHint: 'vertical',
    ...extra,
  };
}

function commandContext(extra: Partial<ParallelReorderContext> = {}) {
  const graph = sharedCorridor();
  // t3 gets a stored order as well, so a command that reaches beyond the corridor would be noticed
  // by what happens to it.
  graph.sections = graph.sections.map((s) => ({ ...s, parallelOrder: ['L1', 'L2'] }));
  const geometry = buildSectionGeometry(input(graph));
  const calls: string[] = [];
  let applied: NetworkGraph | null = null;
  const context: ParallelReorderContext = {
    sections: graph.sections,
    lines: graph.lines,
    parallelMetaBySectionId: geometry.parallelMetaBySectionId,
    onEdit: vi.fn((updater, options) => {
      calls.push(`edit ${options.undo} ${options.label}`);
      const patch = updater({ ...graph, mapSettings: normalizeMapSettings({}), currentLineId: null });
      // A patch may carry just the parts that changed. The remaining parts are filled in from the
      // graph, so callers can read a complete network.
      applied = patch ? { lines: patch.lines ?? graph.lines, stations: patch.stations ?? graph.stations, sections: patch.sections ?? graph.sections } : null;
      return patch !== null;
    }),
    notifySuccess: vi.fn((message: string) => calls.push(`toast ${message}`)),
    ...extra,
  };
  // applied is handed out as a function because the edit happens later; returning the variable
  // itself would fix it at null.
  return { graph, context, calls, applied: () => applied };
}

describe('reorderParallelSection', () => {
  it('"reset" removes the order from every section of the corridor in one recorded step', () => {
    const { graph, context, calls, applied } = commandContext();
    const result = reorderParallelSection(context, 't2', 'reset');
    // Without a result, result?.order would be undefined and fail here. The check thus also shows
    // that the command returned something, with null meaning that no order is stored.
    expect(result?.order).toBeNull();
    expect(calls).toEqual(['edit record parallel order', `toast ${PARALLEL_ORDER_RESET_MESSAGE}`]);
    expect(PARALLEL_ORDER_RESET_MESSAGE).toBe('已恢复默认并行顺序');
    const after = new Map(applied()!.sections.map((s) => [s.id, s]));
    // The key itself must be gone. A key left behind with the value undefined would still be found
    // by the in operator.
    for (const id of ['s1', 's2', 't1', 't2']) expect('parallelOrder' in after.get(id)!).toBe(false);
    // The branch leg is no part of the corridor.
    expect(after.get('t3')!.parallelOrder).toEqual(['L1', 'L2']);
    // The document's records are replaced, not changed.
    expect(graph.sections[0].parallelOrder).toEqual(['L1', 'L2']);
    // The edit comes back normalised (lines re-derived); the document's own lines are left as they were.
    expect(graph.lines).toEqual(sharedCorridor().lines);
    expect(applied()!.lines.map((l) => l.stationIds)).toEqual(graph.lines.map((l) => l.stationIds));
  });

  it.each([
    [false, ['s1', 's2', 't1', 't2']],
    [true, ['s1', 't1']],
  ])('"swap" with localOnly %s writes the new order to %j', (localOnly, targets) => {
    const { context, applied } = commandContext();
    // s1 belongs to L1, the first line, so the swap has to go downwards. With localOnly the order
    // is written just to the group between A and B, otherwise to the sections between B and C as
    // well.
    const result = reorderParallelSection(context, 's1', 'swap', localOnly);
    expect(result?.order).toEqual(['L2', 'L1']);
    expect(new Set(result?.targetSectionIds)).toEqual(new Set(targets));
    const changed = applied()!
      .sections.filter((s) => s.parallelOrder?.[0] === 'L2')
      .map((s) => s.id)
      .sort();
    expect(changed).toEqual([...targets].sort());
    expect(result?.message).toBe('已更新并行顺序（上→下）：Line L2 → Line L1');
  });

  it.each([
    ['prev', ['L2', 'L1', 'L3']],
    ['next', ['L1', 'L3', 'L2']],
    ['swap', ['L2', 'L1', 'L3']],
  ] as const)('"%s" on a three-line vertical corridor gives %j', (direction, order) => {
    // onEdit reports success without running the updater, so the order and the toast here come
    // from the slot alone. Section b is on L2 in the middle: "prev" puts it before L1, "next"
    // after L3, and "swap" picks the neighbour before it.
    const onEdit = vi.fn(() => true);
    const notifySuccess = vi.fn();
    const lines = [line('L1', [], '1号线'), line('L2', [], '2号线')];
    const result = reorderParallelSection(
      {
        sections: [sec('b', 'L2', 'A', 'B')],
        lines,
        parallelMetaBySectionId: new Map([['b', slot({})]]),
        onEdit,
        notifySuccess,
      },
      'b',
      direction,
    );
    expect(result?.order).toEqual(order);
    // L3 is not among the lines: its id stands in for its name.
    const names = order.map((id) => ({ L1: '1号线', L2: '2号线', L3: 'L3' })[id]);
    expect(notifySuccess).toHaveBeenCalledWith('已更新并行顺序（左→右）：' + names.join(' → '));
  });

  it.each([
    ['an unknown section', 'nope'],
    ['a section alone on its track', 't3'],
  ])('does nothing for %s', (_label, sectionId) => {
    const { context, calls } = commandContext();
    expect(reorderParallelSection(context, sectionId, 'swap')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('does nothing for a section without a slot, or without any way to write', () => {
    const { context, calls } = commandContext();
    const withoutSlot = { ...context, parallelMetaBySectionId: new Map<string, SectionSlot>() };
    expect(reorderParallelSection(withoutSlot, 's1', 'swap')).toBeNull();
    const begin = vi.fn();
    // notifySuccess is still present, but nothing can be written without onEdit. The command has
    // to notice this before it begins an interaction, or one would be opened with no edit to
    // follow.
    const mute = { ...context, onEdit: undefined, onBeginInteraction: begin };
    expect(reorderParallelSection(mute, 's1', 'swap')).toBeNull();
    expect(begin).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

/** `count` lines side by side from A over B to C, straight, each with its own two sections. */
function wideCorridor(count: number, stored?: string[]): NetworkGraph {
  // Padding to two digits gives ids such as L00 and L19. Section ids add "a" for the leg from A to
  // B and "b" for the leg from B to C, so one can be turned into the other by its last letter.
  const ids = Array.from({ length: count }, (_, i) => `L${String(i).padStart(2, '0')}`);
  const sections: Section[] = [];
  for (const id of ids) {
    const extra = stored ? { parallelOrder: stored.slice() } : {};
    sections.push(sec(`${id}a`, id, 'A', 'B', extra), sec(`${id}b`, id, 'B', 'C', extra));
  }
  return {
    stations: [st('A', 0, 0), st('B', 400, 0), st('C', 800, 0)],
    lines: ids.map((id) => line(id, ['A', 'B', 'C'])),
    sections,
  };
}

describe('reorderParallelSection on a corridor of more than sixteen lines', () => {
  // With twenty lines the stored tail reads L19 down to L04, and L00 to L03 come after it. L04 is
  // therefore in the 16th place, L00 in the 17th and L02 in the 19th.
  const lineIds = (count: number) => wideCorridor(count).lines.map((l) => l.id);
  // Twenty lines, the last sixteen stored in reverse: L00 to L03 follow in the line list's order.
  const reversedTail = lineIds(20).slice(4).reverse();

  // Runs one reorder against a graph and returns the order before it, the result, the written
  // graph and the toast spy. written stays null when onEdit is not called or when the updater
  // returns null, so both count as writing nothing.
  function runEdit(graph: NetworkGraph, sectionId: string, direction: 'prev' | 'next' | 'swap', localOnly = false) {
    const before = buildSectionGeometry(input(graph)).parallelMetaBySectionId.get(sectionId)!;
    let written: NetworkGraph | null = null;
    const notifySuccess = vi.fn();
    const result = reorderParallelSection(
      {
        sections: graph.sections,
        lines: graph.lines,
        parallelMetaBySectionId: buildSectionGeometry(input(graph)).parallelMetaBySectionId,
        onEdit: (updater) => {
          const patch = updater({ ...graph, mapSettings: normalizeMapSettings({}), currentLineId: null });
          if (patch) written = { lines: patch.lines ?? graph.lines, stations: patch.stations ?? graph.stations, sections: patch.sections ?? graph.sections };
          return patch !== null;
        },
        notifySuccess,
      },
      sectionId,
      direction,
      localOnly,
    );
    // The cast is needed because written is assigned inside a callback. TypeScript does not follow
    // that assignment and would treat the variable as null at this point.
    return { before: before.orderedLineIds, result, written: written as NetworkGraph | null, notifySuccess };
  }

  const drawnOrder = (graph: NetworkGraph, sectionId: string) =>
    buildSectionGeometry(input(graph)).parallelMetaBySectionId.get(sectionId)!.orderedLineIds;

  // These moves all change which lines hold the first 16 places or how they are ordered. Moving
  // L15 down, for example, stores L00 to L14 and then L16, while L15 heads the rest, which follows
  // the line list.
  it.each([
    ['the first line moved down, nothing stored', 20, undefined, 'L00a', 'next'],
    ['the 16th line moved past the 16th place', 20, undefined, 'L15a', 'next'],
    ['the 17th line moved up to the 16th place', 17, undefined, 'L16b', 'prev'],
    ['the 16th of a stored order moved past it', 20, reversedTail, 'L04a', 'next'],
    ['the 17th of a stored order moved up to the 16th place', 20, reversedTail, 'L00b', 'prev'],
    ['the 17th of forty lines swapped', 40, undefined, 'L16a', 'swap'],
  ] as const)('%s: stores at most 16 lines, tells the order drawn, and reopens with it', (_label, count, stored, sectionId, direction) => {
    const graph = wideCorridor(count, stored ? [...stored] : undefined);
    const { before, written, notifySuccess } = runEdit(graph, sectionId, direction);
    expect(written).not.toBeNull();
    const after = written!;
    for (const section of after.sections) expect(section.parallelOrder?.length ?? 0).toBeLessThanOrEqual(16);
    // The drawn order can differ from a plain exchange of neighbours. When L00 takes the 16th
    // place from L04 in the reversed order, the rest is drawn by the line list as L01, L02, L03,
    // L04, so L04 ends up last. The toast must name this order, not the requested one.
    const drawn = drawnOrder(after, sectionId);
    expect(drawn).not.toEqual(before);
    // The move may change places but must not lose a line, including those that did not fit into
    // the stored order.
    expect(new Set(drawn)).toEqual(new Set(before));
    expect(notifySuccess).toHaveBeenCalledWith(parallelOrderMessage(drawn, after.lines, 'horizontal'));
    // A project file, a draft or a cloud map reads its orders back through the section normaliser.
    const reopened = { ...after, sections: normalizeSections(JSON.parse(JSON.stringify(after.sections))) };
    expect(drawnOrder(reopened, sectionId)).toEqual(drawn);
    // Both groups of the corridor took the order.
    expect(drawnOrder(after, sectionId.slice(0, -1) + (sectionId.endsWith('a') ? 'b' : 'a'))).toEqual(drawn);
  });

  // Both lines of each exchange lie beyond the 16th place. The first 16 stay as they were and the
  // rest falls back to the line list, so the drawing would not change. Returning null avoids a
  // recorded step and a toast for a move nobody can see.
  it.each([
    ['the 18th line moved down', 20, undefined, 'L17a', 'next'],
    ['the last line moved up', 20, undefined, 'L19b', 'prev'],
    ['the 19th of a stored order moved down', 20, reversedTail, 'L02a', 'next'],
    ['a swap at the end of forty lines', 40, undefined, 'L39a', 'swap'],
  ] as const)('%s: writes nothing, since no stored order of 16 draws it', (_label, count, stored, sectionId, direction) => {
    const graph = wideCorridor(count, stored ? [...stored] : undefined);
    const { result, written, notifySuccess } = runEdit(graph, sectionId, direction);
    expect(result).toBeNull();
    expect(written).toBeNull();
    expect(notifySuccess).not.toHaveBeenCalled();
  });

  it('a corridor of sixteen lines stores all sixteen in the new order', () => {
    const graph = wideCorridor(16);
    const { result, written } = runEdit(graph, 'L15a', 'prev');
    // L00 to L13 keep their places and L15 moves ahead of L14. Sixteen is exactly the limit, so
    // nothing has to be cut off and the stored order is the full one.
    const expected = [...lineIds(14), 'L15', 'L14'];
    expect(result?.order).toEqual(expected);
    expect(written!.sections.every((s) => JSON.stringify(s.parallelOrder) === JSON.stringify(expected))).toBe(true);
    expect(drawnOrder(written!, 'L00b')).toEqual(expected);
  });
});

describe('updateSectionGeometry', () => {
  // One function is shared by all the update cases, because the update compares it by reference
  // with the one used for the previous geometry.
  const ownPoint = (w: Waypoint) => ({ x: w.x, y: w.y });
  // The lookups are built anew from the graph passed in, so they hold the records of that version.
  // The extra values come last, which lets a case replace the shared point function.
  const withLookups = (graph: NetworkGraph, extra: Partial<SectionGeometryInput> = {}) =>
    input(graph, { getWaypointDisplayPoint: ownPoint, lookups: buildEditorLookups(graph.lines, graph.stations, graph.sections), ...extra });

  it('keeps the geometry records of sections the edit does not reach and reports the others', () => {
    const before = normalizeNetworkGraph(sharedCorridor());
    // The new graph shares every record except station D with the old one. Only t3 ends at D, so
    // it is the one section that may be reported as changed.
    const after = { ...before, stations: before.stations.map((s) => (s.id === 'D' ? { ...s, x: 500 } : s)) };
    const first = buildSectionGeometry(withLookups(before));
    const update = updateSectionGeometry(first, withLookups(after), diffNetworkVersions(before, after));
    expect(update.rebuilt).toBe(false);
    expect([...update.changedSectionIds]).toEqual(['t3']);
    const byId = (g: typeof first, id: string) => g.segments.find((s) => s.section.id === id);
    // Identity matters here: kept records let a consumer skip unchanged sections by comparing
    // references. The comparison with a full build then makes sure that the reuse did not leave
    // outdated values behind.
    for (const id of ['s1', 's2', 't1', 't2']) expect(byId(update.geometry, id)).toBe(byId(first, id));
    expect(update.geometry).toEqual(buildSectionGeometry(withLookups(after)));
  });

  it('keeps what the next update needs out of the fields a caller sees or copies', () => {
    const before = normalizeNetworkGraph(sharedCorridor());
    const after = { ...before, stations: before.stations.map((s) => (s.id === 'D' ? { ...s, x: 500 } : s)) };
    const first = buildSectionGeometry(withLookups(before));
    const fields = ['segments', 'parallelMetaBySectionId', 'stationTrackNudges', 'sectionOffsetById'];
    const change = diffNetworkVersions(before, after);
    const update = updateSectionGeometry(first, withLookups(after), change);
    // What the update remembers belongs to the geometry object itself and does not appear among
    // its keys. Spreading it into a new object therefore loses that memory, which the copied case
    // relies on.
    for (const geometry of [first, update.geometry]) expect(Object.keys(geometry)).toEqual(fields);
    // A copy of its fields is no geometry this module made: the update builds from scratch.
    const copied = updateSectionGeometry({ ...first }, withLookups(after), change);
    expect(copied.rebuilt).toBe(true);
    expect(copied.geometry).toEqual(update.geometry);
    expect(update.rebuilt).toBe(false);
  });

  it('keeps the drawn line of a recoloured line and gives its sections the new line record', () => {
    const before = normalizeNetworkGraph(sharedCorridor());
    const after = { ...before, lines: before.lines.map((l) => (l.id === 'L2' ? { ...l, color: '#00ff00' } : l)) };
    const first = buildSectionGeometry(withLookups(before));
    const update = updateSectionGeometry(first, withLookups(after), diffNetworkVersions(before, after));
    const t1 = update.geometry.segments.find((s) => s.section.id === 't1');
    expect(t1?.line.color).toBe('#00ff00');
    // A colour has no influence on the shape, so the same point array is kept while the segment
    // receives the new line record.
    expect(t1?.renderFlat).toBe(first.segments.find((s) => s.section.id === 't1')?.renderFlat);
  });

  it('hands the kept corridor records the new line and section records, so that no update keeps the old ones alive', () => {
    const first = normalizeNetworkGraph(sharedCorridor());
    // Twice recoloured, and once a section given a new record with the same ends and line.
    const second = { ...first, lines: first.lines.map((l) => (l.id === 'L2' ? { ...l, color: '#00ff00' } : l)) };
    // The copy of t1 has equal values but a new identity. An update that looked at values alone
    // would see no difference and keep pointing to the old record.
    const third = {
      ...second,
      lines: second.lines.map((l) => (l.id === 'L2' ? { ...l, color: '#0000ff' } : l)),
      sections: second.sections.map((s) => (s.id === 't1' ? { ...s } : s)),
    };
    // Each update starts from the geometry the previous one returned. A record left over from the
    // first version would survive both steps and be caught by the identity checks below.
    let geometry = buildSectionGeometry(withLookups(first));
    for (const [before, after] of [[first, second], [second, third]]) {
      geometry = updateSectionGeometry(geometry, withLookups(after), diffNetworkVersions(before, after)).geometry;
    }
    const lineById = new Map(third.lines.map((l) => [l.id, l]));
    const sectionById = new Map(third.sections.map((s) => [s.id, s]));
    for (const { section, line } of corridorRecordSources(geometry)) {
      expect(section).toBe(sectionById.get(section.id));
      expect(line).toBe(lineById.get(line.id));
    }
    // Without this length check an empty list would pass the loop above with nothing compared.
    expect(corridorRecordSources(geometry)).toHaveLength(third.sections.length);
  });

  it.each<[string, Partial<SectionGeometryInput>]>([
    ['a new corner radius', { cornerRadius: 20 }],
    ['a new waypoint point function', { getWaypointDisplayPoint: (w: Waypoint) => ({ x: w.x, y: w.y }) }],
    ['an editor that is not ready', { isReady: false }],
  ])('builds from scratch after %s', (_name, extra) => {
    const graph = normalizeNetworkGraph(sharedCorridor());
    const first = buildSectionGeometry(withLookups(graph));
    // The change set is empty, so the document gives no reason to redraw. The rebuild has to be
    // triggered by the difference in the input itself, which can affect sections that no edit has
    // touched.
    const none = { stationIds: new Set<string>(), sectionIds: new Set<string>(), lineIds: new Set<string>(), full: false };
    const update = updateSectionGeometry(first, withLookups(graph, extra), none);
    expect(update.rebuilt).toBe(true);
    expect(update.geometry).toEqual(buildSectionGeometry(withLookups(graph, extra)));
  });

  it.each<[string, Partial<Waypoint>, Partial<Waypoint>]>([
    ['given a radius of its own', {}, { radius: 30 }],
    ['without its radius', { radius: 30 }, {}],
    ['turned into an arc', { radius: 30 }, { radius: 30, mode: 'arc' }],
    ['turned back into a corner', { mode: 'arc' }, {}],
    ['moved, keeping its radius', { radius: 30 }, { radius: 30, x: 120 }],
  ])('redraws a section whose bend is %s, as a build from scratch does', (_name, was, now) => {
    const bent = (extra: Partial<Waypoint>): NetworkGraph => {
      const graph = sharedCorridor();
      // t3 runs straight down from (400, 0) to (400, 200). A bend at (100, 60) lies far off that
      // line and makes a real corner, so a changed radius or mode has a visible effect.
      const waypoint: Waypoint = { x: 100, y: 60, ...extra };
      return normalizeNetworkGraph({ ...graph, sections: graph.sections.map((s) => (s.id === 't3' ? { ...s, waypoints: [waypoint] } : s)) });
    };
    const before = bent(was);
    const after = bent(now);
    const first = buildSectionGeometry(withLookups(before));
    const update = updateSectionGeometry(first, withLookups(after), diffNetworkVersions(before, after));
    expect(update.rebuilt).toBe(false);
    expect(update.changedSectionIds.has('t3')).toBe(true);
    expect(update.geometry).toEqual(buildSectionGeometry(withLookups(after)));
    // Matching a full build is not enough if the edit made no difference to the drawing. This
    // check confirms that the points really changed, so the comparison above has something to
    // prove.
    expect(update.geometry.segments.find((s) => s.section.id === 't3')?.renderFlat).not.toEqual(
      first.segments.find((s) => s.section.id === 't3')?.renderFlat,
    );
  });

  it('follows a new gap with the same corridors and scaled offsets', () => {
    const graph = normalizeNetworkGraph(sharedCorridor());
    const first = buildSectionGeometry(withLookups(graph));
    // The change set is empty again, but unlike a new corner radius, a new gap does not force a
    // rebuild. Who shares a corridor stays the same and the offsets follow the gap: s1 goes from
    // -5 at gap 10 to -8 at gap 16.
    const none = { stationIds: new Set<string>(), sectionIds: new Set<string>(), lineIds: new Set<string>(), full: false };
    const update = updateSectionGeometry(first, withLookups(graph, { parallelGap: 16 }), none);
    expect(update.rebuilt).toBe(false);
    expect(update.geometry.sectionOffsetById.get('s1')).toBe(-8);
    expect(update.geometry).toEqual(buildSectionGeometry(withLookups(graph, { parallelGap: 16 })));
  });
});
