/*
 * Checks the parallel-corridor layout against hand-worked coordinates. Most tests describe a small
 * map as station positions plus short section rows, which the helpers expand into layout input and
 * run. They then read single slots from the result and compare offsets, slot order, groups,
 * nudges, pins and anchors. The screen's y axis points down, so a negative shift in y means
 * "above". The last blocks call the section preparation, the overlap measure and the order
 * shifting directly. Tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutParallelCorridors,
  measureSegmentOverlap,
  prepareCorridorSection,
  shiftParallelOrder,
} from './corridors';
import type { CorridorLayout, CorridorLayoutInput, CorridorSectionInput, SectionSlot } from './corridors';
import type { ControlPoint } from './cornerRounding';

/**
 * Station id to [x, y]. Rows name stations by id, so moving a station here moves the end of each
 * section that uses it.
 */
type Stations = Record<string, [number, number]>;
/** [section id, line id, start station, end station, waypoints?, parallelOrder?] */
type Row = [string, string, string, string, ControlPoint[]?, string[]?];

/**
 * Expands the short rows into section input. The first and last points come from the station table
 * and the waypoints go between them, so sections meeting at a station share exactly the same
 * point. Tests that need an end elsewhere replace `points` afterwards.
 */
function sections(stations: Stations, rows: Row[]): CorridorSectionInput[] {
  return rows.map(([id, lineId, start, end, waypoints = [], parallelOrder]) => {
    const [sx, sy] = stations[start];
    const [ex, ey] = stations[end];
    // `parallelOrder` is added only when the row has one, so a section without a stored order
    // lacks the key instead of carrying `undefined`.
    return {
      id,
      lineId,
      startStationId: start,
      endStationId: end,
      points: [{ x: sx, y: sy }, ...waypoints, { x: ex, y: ey }],
      ...(parallelOrder ? { parallelOrder } : {}),
    };
  });
}

/**
 * Runs the layout on rows. The position of a line in `lines` becomes its rank, so ['A', 'B'] ranks
 * A as 0 and B as 1. A line left out of `lines` has no rank at all, which some tests use on
 * purpose.
 */
function layout(
  stations: Stations,
  rows: Row[],
  lines: string[],
  gap = 10,
  stationLineCounts?: Record<string, number>,
): CorridorLayout {
  // `stationLineCounts` is left out unless a test passes it. Tests about single-line stations have
  // to pass it, because a station's count of 1 is what leads to nudges and pins there.
  const input: CorridorLayoutInput = {
    sections: sections(stations, rows),
    lineOrderMap: new Map(lines.map((id, i) => [id, i])),
    gap,
    ...(stationLineCounts ? { stationLineCounts: new Map(Object.entries(stationLineCounts)) } : {}),
  };
  return layoutParallelCorridors(input);
}

/**
 * Throws with the section id when the section got no slot, so a failing test names the section
 * rather than stopping on a property of `undefined`.
 */
function slot(result: CorridorLayout, id: string): SectionSlot {
  const s = result.bySectionId.get(id);
  if (!s) throw new Error(`no slot for ${id}`);
  return s;
}

/** The on-screen displacement of a straight section's start: its right-hand normal × offset. */
function screenShift(stations: Stations, start: string, end: string, offset: number): { x: number; y: number } {
  const [sx, sy] = stations[start];
  const [ex, ey] = stations[end];
  const len = Math.hypot(ex - sx, ey - sy);
  const tx = (ex - sx) / len;
  const ty = (ey - sy) / len;
  // The `+ 0` turns -0 into 0. On a section running right, `ty` is 0 and `-ty * 5` is -0, which
  // `toEqual` does not accept as equal to 0. With offset -5 the same section gives (0, -5), a
  // shift upwards.
  return { x: -ty * offset + 0, y: tx * offset + 0 };
}

/**
 * Three stations in a row on y = 0, 100 apart. Tests of straight horizontal corridors share it and
 * must not change it.
 */
const H: Stations = { S1: [0, 0], S2: [100, 0], S3: [200, 0] };

// Input that yields no slots, and the full shape of the simplest slot.
describe('layoutParallelCorridors: input edges', () => {
  it.each<[string, CorridorLayoutInput]>([
    ['no sections', { sections: [], lineOrderMap: new Map(), gap: 10 }],
    [
      'only sections with fewer than two points',
      {
        sections: [
          { id: 'a', lineId: 'L', startStationId: 'S1', endStationId: 'S2', points: [{ x: 0, y: 0 }] },
          { id: 'b', lineId: 'M', startStationId: 'S1', endStationId: 'S2', points: [] },
          { id: 'c', lineId: 'M', startStationId: 'S1', endStationId: 'S2' },
        ],
        lineOrderMap: new Map(),
        gap: 10,
      },
    ],
    ['a missing section list', { lineOrderMap: new Map(), gap: 10 } as unknown as CorridorLayoutInput],
  ])('%s gives two empty maps', (_label, input) => {
    // The last case has no `sections` field at all, hence the cast in the table. It must give the
    // same empty maps as an empty list instead of throwing.
    const result = layoutParallelCorridors(input);
    expect(result.bySectionId.size).toBe(0);
    expect(result.stationTrackNudges.size).toBe(0);
  });

  // One usable section and one with a NaN coordinate between the same stations. Had the second
  // counted, A would share the corridor with B and `totalSlots` would be 2.
  it('gives a lone section an unshifted slot of its own and skips unusable ones', () => {
    const input = sections(H, [['a', 'A', 'S1', 'S2']]);
    input.push({ id: 'bad', lineId: 'B', startStationId: 'S1', endStationId: 'S2', points: [{ x: NaN, y: 0 }, { x: 100, y: 0 }] });
    const result = layoutParallelCorridors({ sections: input, lineOrderMap: new Map(), gap: 10 });
    expect(result.bySectionId.has('bad')).toBe(false);
    // Compares the whole slot, so an extra field with a defined value, such as an anchor or a pin,
    // would fail as well. `toEqual` also tells 0 from -0, so the offset must be plain 0.
    expect(slot(result, 'a')).toEqual({
      directedOffset: 0,
      slotIndex: 0,
      totalSlots: 1,
      orderedLineIds: ['A'],
      corridorSectionIds: ['a'],
      localGroupSectionIds: ['a'],
      axisHint: 'horizontal',
    });
  });

  // Fixes where the axis hint changes: a chord with |dx| at 85 % of |dy| still counts as
  // horizontal, one at 84 % as vertical. The row with dx = -100 shows that the sign of the chord
  // has no influence.
  it.each([
    [85, 100, 'horizontal'],
    [84, 100, 'vertical'],
    [-100, 10, 'horizontal'],
  ])('gives a chord of (%d, %d) the axis hint %s', (dx, dy, hint) => {
    // Two lines on the same chord, so the hint is read from a real group of two and must be the
    // same for both members.
    const result = layout({ P: [0, 0], Q: [dx, dy] }, [['a', 'A', 'P', 'Q'], ['b', 'B', 'P', 'Q']], ['A', 'B']);
    expect(slot(result, 'a').axisHint).toBe(hint);
    expect(slot(result, 'b').axisHint).toBe(hint);
  });
});

describe('layoutParallelCorridors: grouping', () => {
  // For straight sections the shared station pair is enough; no distance limit applies. The 500
  // units used here are far beyond the tolerances of a few units that apply between different
  // station pairs.
  it('groups straight sections of two lines between the same stations whatever their distance', () => {
    const input = sections(H, [['a', 'A', 'S1', 'S2'], ['b', 'B', 'S1', 'S2']]);
    // drawn 500 units apart (the stations' display points differ per section)
    input[1] = { ...input[1], points: [{ x: 0, y: 500 }, { x: 100, y: 500 }] };
    // Built without the `layout` helper because the points were replaced after `sections` had
    // taken them from the stations.
    const result = layoutParallelCorridors({ sections: input, lineOrderMap: new Map([['A', 0], ['B', 1]]), gap: 10 });
    expect(slot(result, 'a').totalSlots).toBe(2);
    expect(slot(result, 'b').localGroupSectionIds).toEqual(['a', 'b']);
  });

  it.each([
    // B bends through a waypoint; its middle lies `bulge` below A's middle
    ['middles 100 apart', 100, 5, 2],
    ['middles 130 apart with gap 5 (reach 120)', 130, 5, 1],
    ['middles 130 apart with gap 10 (reach 140)', 130, 10, 2],
  ])('same pair with waypoints: %s', (_label, bulge, gap, slots) => {
    // A's middle is (50, 0). B goes down to (50, bulge) and back in two legs of equal length, so
    // its middle is the waypoint itself and the distance between the middles is exactly `bulge`.
    const wp: ControlPoint[] = [{ x: 50, y: bulge }];
    // With the waypoint at depth d the middle of B lies at depth d (it is the halfway point).
    const result = layout(H, [['a', 'A', 'S1', 'S2'], ['b', 'B', 'S1', 'S2', wp]], ['A', 'B'], gap);
    // 100 is within the reach of 120, 130 is not, and 130 is again within the reach of 140. The
    // reach therefore grows with the gap, and the second and third rows differ in nothing else.
    expect(slot(result, 'a').totalSlots).toBe(slots);
  });

  // A bent pair has two ways into one group: middles close together, or enough shared track. This
  // test rules out the first to check the second.
  it('joins a bent pair that overlaps enough although their middles are far apart', () => {
    // A runs straight 0..1000; B follows it for 500 and then makes a wide detour back to S2
    const st: Stations = { S1: [0, 0], S2: [1000, 0] };
    // B is 500 + 600 + 500 + 600 = 2200 long, so its middle, 1100 along, is (500, 600). That is
    // 600 from A's middle at (500, 0), far beyond the reach, yet B's first 500 units lie on A.
    const b: ControlPoint[] = [{ x: 500, y: 0 }, { x: 500, y: 600 }, { x: 1000, y: 600 }];
    const result = layout(st, [['a', 'A', 'S1', 'S2'], ['b', 'B', 'S1', 'S2', b]], ['A', 'B']);
    expect(slot(result, 'a').totalSlots).toBe(2);
    // without the shared first half they stay apart
    const c: ControlPoint[] = [{ x: 0, y: 300 }, { x: 500, y: 600 }, { x: 1000, y: 600 }];
    const apart = layout(st, [['a', 'A', 'S1', 'S2'], ['c', 'B', 'S1', 'S2', c]], ['A', 'B']);
    // The detour `c` leaves S1 straight down and has no stretch along A, so neither condition
    // holds and A keeps a slot of its own.
    expect(slot(apart, 'a').totalSlots).toBe(1);
  });

  // Slots belong to lines, not sections. Here `b` lies one unit beside `a`, and `c` is `a` drawn
  // backwards, but all three are line A, so there is nothing to set apart.
  it('never offsets sections of one line, even where they overlap', () => {
    const st: Stations = { P: [0, 0], Q: [100, 0], R: [0, 1], T: [100, 1] };
    const result = layout(st, [['a', 'A', 'P', 'Q'], ['b', 'A', 'R', 'T'], ['c', 'A', 'Q', 'P']], ['A']);
    for (const id of ['a', 'b', 'c']) {
      expect(slot(result, id).directedOffset).toBe(0);
      expect(slot(result, id).totalSlots).toBe(1);
    }
  });

  // Sections of different station pairs are grouped by geometry alone. The unrelated section `x`
  // stands between the two in the input, so the result cannot depend on partners being neighbours
  // in the list.
  it('finds geometric overlaps between sections of different station pairs', () => {
    // B's section lies 2 units beside A's, between other stations
    const st: Stations = { P: [0, 0], Q: [300, 0], R: [20, 2], T: [280, 2], X: [100, 400], Y: [110, 400] };
    const rows: Row[] = [['a', 'A', 'P', 'Q'], ['x', 'C', 'X', 'Y'], ['b', 'B', 'R', 'T']];
    const result = layout(st, rows, ['A', 'B', 'C']);
    // `b` lies 2 units beside `a` along its full 260 units, within the tolerance of 2.4.
    expect(slot(result, 'a').totalSlots).toBe(2);
    expect(slot(result, 'b').orderedLineIds).toEqual(['A', 'B']);
    expect(slot(result, 'x').totalSlots).toBe(1);
    // 3 units apart without a shared station exceeds the tolerance of 2.4
    const far = layout({ ...st, R: [20, 3], T: [280, 3] }, rows, ['A', 'B', 'C']);
    // Only the distance changed, from 2 to 3 units, so the tolerance alone decides this result.
    expect(slot(far, 'a').totalSlots).toBe(1);
    // sharing an end station allows 3.6
    const shared = layout({ ...st, T: [300, 3], R: [20, 3] }, [['a', 'A', 'P', 'Q'], ['b', 'B', 'R', 'Q']], ['A', 'B']);
    // `b` now ends at Q like `a`. It is 3 units off at R and closes in to 0 at Q, so its largest
    // distance of 3 stays within the wider tolerance of 3.6.
    expect(slot(shared, 'a').totalSlots).toBe(2);
  });

  it.each([
    [17.5, 2],
    [18, 1],
  ])('pairs sections of other stations when the longer one starts %d along the shorter (0.78 of it overlapping is needed)', (start, slots) => {
    // the shorter section is 80 long, 1 unit beside the longer: 0.78 × 80 = 62.4
    const input: CorridorLayoutInput = {
      sections: [
        { id: 'a', lineId: 'A', startStationId: 'P', endStationId: 'Q', points: [{ x: 0, y: 1 }, { x: 80, y: 1 }] },
        { id: 'b', lineId: 'B', startStationId: 'X', endStationId: 'R', points: [{ x: start, y: 0 }, { x: start + 200, y: 0 }] },
      ],
      lineOrderMap: new Map([['A', 0], ['B', 1]]),
      gap: 10,
    };
    // The overlap runs from `start` to 80. A start of 17.5 leaves 62.5, just over the 62.4 needed;
    // a start of 18 leaves 62, just under. The longer section is 200 long in both cases, so the
    // share is taken of the shorter one.
    const result = layoutParallelCorridors(input);
    expect(slot(result, 'a').totalSlots).toBe(slots);
    expect(slot(result, 'b').totalSlots).toBe(slots);
  });

  // The express section has another station pair than either local section, and each local section
  // covers only half of it. All three must still end up in one group.
  it('groups an express span with the local sections beside it', () => {
    // local line L stops at S1, S2, S3; express E runs S1 → S3 on the same track, 5 units off
    const st: Stations = { S1: [0, 0], S2: [100, 0], S3: [200, 0] };
    // The express gets its own points below because stations S1 and S3 would otherwise put it
    // exactly on the local track.
    const input = sections(st, [['l1', 'L', 'S1', 'S2'], ['l2', 'L', 'S2', 'S3'], ['e', 'E', 'S1', 'S3']]);
    input[2] = { ...input[2], points: [{ x: 0, y: 5 }, { x: 200, y: 5 }] };
    const result = layoutParallelCorridors({ sections: input, lineOrderMap: new Map([['L', 0], ['E', 1]]), gap: 10 });
    // Three sections but two lines, so there are two slots. Both sections of L take the offset -5
    // and E takes 5, half a gap each way from the middle.
    expect(slot(result, 'e').localGroupSectionIds).toEqual(['l1', 'l2', 'e']);
    expect(slot(result, 'l1').directedOffset).toBe(-5);
    expect(slot(result, 'l2').directedOffset).toBe(-5);
    expect(slot(result, 'e').directedOffset).toBe(5);
  });

  // Checks both sides of the track and both sides of the limit: 6.5 units still belong to the
  // group, 6.6 do not.
  it.each([
    [6.5, ['l1', 'l2', 'e']],
    [-6.5, ['l1', 'l2', 'e']],
    [6.6, ['e']],
    [-6.6, ['e']],
  ])('takes an express span %s units off the local track into its group only within the group tolerance', (dy, group) => {
    // the boxes of the two tracks are exactly as far apart as the tracks: the near-section search must not drop them at 6.5
    const st: Stations = { S1: [0, 0], S2: [100, 0], S3: [200, 0] };
    const input = sections(st, [['l1', 'L', 'S1', 'S2'], ['l2', 'L', 'S2', 'S3'], ['e', 'E', 'S1', 'S3']]);
    input[2] = { ...input[2], points: [{ x: 0, y: dy }, { x: 200, y: dy }] };
    const result = layoutParallelCorridors({ sections: input, lineOrderMap: new Map([['L', 0], ['E', 1]]), gap: 10 });
    // Outside the tolerance the express is alone in its group, so the list holds just its own id.
    expect(slot(result, 'e').localGroupSectionIds).toEqual(group);
  });
});

// Which line gets which side, and how the sign of an offset depends on the way a section is drawn.
describe('layoutParallelCorridors: order and drawing direction', () => {
  // For a section running right, the right-hand normal points down the screen, so offset -5 lies
  // above and 5 below. The line ranked first gets slot 0 and the upper side.
  it('puts the earlier line above on a horizontal section drawn left to right', () => {
    const result = layout(H, [['a', 'A', 'S1', 'S2'], ['b', 'B', 'S1', 'S2']], ['A', 'B']);
    expect(slot(result, 'a')).toMatchObject({ directedOffset: -5, slotIndex: 0, totalSlots: 2, orderedLineIds: ['A', 'B'] });
    expect(slot(result, 'b')).toMatchObject({ directedOffset: 5, slotIndex: 1, totalSlots: 2 });
  });

  it.each([
    ['on the first section', [['B', 'A'], undefined]],
    ['on the second section', [undefined, ['B', 'A']]],
  ] as const)('takes the stored order B, A %s', (_label, [orderA, orderB]) => {
    // `as const` above makes the orders readonly, so they are copied into plain arrays to fit
    // `Row`. Only one of the two sections has a stored order in each case.
    const rows: Row[] = [
      ['a', 'A', 'S1', 'S2', [], orderA ? [...orderA] : undefined],
      ['b', 'B', 'S1', 'S2', [], orderB ? [...orderB] : undefined],
    ];
    // The line list says A before B, so B lying above shows that the stored order wins over the
    // ranks, whichever member holds it.
    const result = layout(H, rows, ['A', 'B']);
    expect(slot(result, 'b').directedOffset).toBe(-5);
    expect(slot(result, 'a').directedOffset).toBe(5);
    expect(slot(result, 'a').orderedLineIds).toEqual(['B', 'A']);
  });

  it('reads the stored order of the first ranked member that names a line of the group', () => {
    const st: Stations = { S1: [0, 0], S2: [100, 0] };
    // the representative (a, the earliest line on equal lengths) names no line of the group
    const rows: Row[] = [
      ['a', 'A', 'S1', 'S2', [], ['X', 'Y']],
      ['b', 'B', 'S1', 'S2', [], ['C', 'A', 'Z']],
      ['c', 'C', 'S1', 'S2', [], ['B', 'C', 'A']],
    ];
    // Section `a` is passed over because X and Y are not in the group. The list of `b` is used
    // next, without Z, which gives C, A. The different list on `c` is not reached.
    const result = layout(st, rows, ['A', 'B', 'C']);
    // C, A from the stored list, then B (not listed) in the default order
    expect(slot(result, 'a').orderedLineIds).toEqual(['C', 'A', 'B']);
    // Three lines at a pitch of one gap: the first is 10 above, the second in the middle, the
    // third 10 below.
    expect([slot(result, 'c'), slot(result, 'a'), slot(result, 'b')].map((s) => s.directedOffset)).toEqual([-10, 0, 10]);
    // a stored list of one entry is no order
    const single = layout(st, [['a', 'A', 'S1', 'S2', [], ['B']], ['b', 'B', 'S1', 'S2']], ['A', 'B']);
    // The list ['B'] does name a line of the group, but it has a single entry, so the line ranks
    // decide and A stays first.
    expect(slot(single, 'a').orderedLineIds).toEqual(['A', 'B']);
  });

  // Only A has a rank. Zed comes before Yak in the input, so their order in the result has to come
  // from the ids.
  it('orders lines missing from the line list last, then by id', () => {
    const st: Stations = { S1: [0, 0], S2: [100, 0] };
    const rows: Row[] = [['z', 'Zed', 'S1', 'S2'], ['y', 'Yak', 'S1', 'S2'], ['a', 'A', 'S1', 'S2']];
    const result = layout(st, rows, ['A']);
    expect(slot(result, 'a').orderedLineIds).toEqual(['A', 'Yak', 'Zed']);
  });

  // Label, then whether A's section and B's section are drawn backwards. The horizontal and the
  // vertical test below share these cases.
  const directions: Array<[string, boolean, boolean]> = [
    ['both left to right', false, false],
    ['both right to left', true, true],
    ['A left to right, B right to left', false, true],
    ['A right to left, B left to right', true, false],
  ];

  // Drawing direction is an accident of the data and must not show on the map. A directed offset
  // is relative to the section's own direction, so it has to change sign when the section is
  // reversed for the line to stay on the same side.
  it.each(directions)('keeps A above B on screen when drawn %s', (_label, reverseA, reverseB) => {
    const rows: Row[] = [
      reverseA ? ['a', 'A', 'S2', 'S1'] : ['a', 'A', 'S1', 'S2'],
      reverseB ? ['b', 'B', 'S2', 'S1'] : ['b', 'B', 'S1', 'S2'],
    ];
    const result = layout(H, rows, ['A', 'B']);
    const a = slot(result, 'a');
    const b = slot(result, 'b');
    // Entries 2 and 3 of a row are its start and end station, so the shift is computed along the
    // direction in which this section is really drawn.
    const shiftA = screenShift(H, rows[0][2], rows[0][3], a.directedOffset);
    const shiftB = screenShift(H, rows[1][2], rows[1][3], b.directedOffset);
    expect(shiftA).toEqual({ x: 0, y: -5 });
    expect(shiftB).toEqual({ x: 0, y: 5 });
    // a section drawn in reverse gets the mirrored directed offset
    expect(a.directedOffset).toBe(reverseA ? 5 : -5);
    // Example for B drawn right to left: the direction is (-1, 0), so an offset of -5 shifts by
    // (-1) × (-5) = 5 in y, which is below A as wanted.
    expect(b.directedOffset).toBe(reverseB ? -5 : 5);
  });

  // On a vertical corridor the first line goes to the left. For a section running down, the normal
  // points left, so A needs the offset 5 there, the opposite sign to a section running right.
  it.each(directions)('keeps A left of B on a vertical section drawn %s', (_label, reverseA, reverseB) => {
    const V: Stations = { S1: [0, 0], S2: [0, 100] };
    const rows: Row[] = [
      reverseA ? ['a', 'A', 'S2', 'S1'] : ['a', 'A', 'S1', 'S2'],
      reverseB ? ['b', 'B', 'S2', 'S1'] : ['b', 'B', 'S1', 'S2'],
    ];
    const result = layout(V, rows, ['A', 'B']);
    expect(screenShift(V, rows[0][2], rows[0][3], slot(result, 'a').directedOffset)).toEqual({ x: -5, y: 0 });
    expect(screenShift(V, rows[1][2], rows[1][3], slot(result, 'b').directedOffset)).toEqual({ x: 5, y: 0 });
  });

  // The two sections share no station, so their relative direction cannot be read from station ids
  // and has to come from geometry.
  it('decides the direction of a bent member by its overlap with the representative', () => {
    // b runs against a between other stations, 1 unit beside it
    const st: Stations = { P: [0, 0], Q: [300, 0], R: [280, 1], T: [20, 1] };
    const result = layout(st, [['a', 'A', 'P', 'Q'], ['b', 'B', 'R', 'T']], ['A', 'B']);
    const b = slot(result, 'b');
    // B is second and belongs below A. It is drawn right to left, so -5 is the value that moves it
    // down by 5.
    expect(b.directedOffset).toBe(-5);
    expect(screenShift(st, 'R', 'T', b.directedOffset).y).toBe(5);
  });
});

// The pitch between neighbours is one gap for up to four lines and shrinks after that: 0.9 gap for
// five and 0.76 gap for six. Six lines therefore span 5 × 0.76 = 3.8 gaps, from -1.9 to 1.9.
describe('layoutParallelCorridors: offsets by group size', () => {
  const st: Stations = { S1: [0, 0], S2: [100, 0] };
  it.each([
    [2, [-0.5, 0.5]],
    [3, [-1, 0, 1]],
    [4, [-1.5, -0.5, 0.5, 1.5]],
    [5, [-1.8, -0.9, 0, 0.9, 1.8]],
    [6, [-1.9, -1.14, -0.38, 0.38, 1.14, 1.9]],
  ])('%d lines sharing a corridor', (n, expected) => {
    // Ranks follow the index, so line i is expected in slot i, and `expected[i]` is its offset in
    // units of the gap.
    const lines = Array.from({ length: n }, (_v, i) => `L${i}`);
    const rows: Row[] = lines.map((line, i) => [`s${i}`, line, 'S1', 'S2']);
    const result = layout(st, rows, lines, 10);
    lines.forEach((_line, i) => {
      const s = slot(result, `s${i}`);
      // Compared with nine decimals, since products such as -1.14 × 10 need not be exact in
      // floating point.
      expect(s.directedOffset).toBeCloseTo(expected[i] * 10, 9);
      expect(s.slotIndex).toBe(i);
      expect(s.totalSlots).toBe(n);
    });
  });
});

// Lines on one station pair form a set first; two such sets may then merge if they overlap. These
// tests cover the limit on that second step.
describe('layoutParallelCorridors: the six-line limit', () => {
  // set X: lines on P–Q (0..200); set Y: lines on R–T (50..150) one unit beside, no shared station
  const st: Stations = { P: [0, 0], Q: [200, 0], R: [50, 1], T: [150, 1] };
  // Builds `xLines` lines on the long pair and `yLines` on the short one. The short sections lie
  // fully beside the long ones at a distance of 1, so geometry permits the merge in each case and
  // the line counts decide.
  const build = (xLines: number, yLines: number) => {
    const lines: string[] = [];
    const rows: Row[] = [];
    for (let i = 0; i < xLines; i += 1) {
      lines.push(`X${i}`);
      rows.push([`x${i}`, `X${i}`, 'P', 'Q']);
    }
    for (let i = 0; i < yLines; i += 1) {
      lines.push(`Y${i}`);
      rows.push([`y${i}`, `Y${i}`, 'R', 'T']);
    }
    return layout(st, rows, lines);
  };

  it.each([
    ['4 + 3 lines: refused', 4, 3, 4, 3],
    ['4 + 2 lines: merged into 6', 4, 2, 6, 6],
    ['6 + 1 line: a set of one line joins whatever the total', 6, 1, 7, 7],
    ['3 + 3 lines: merged into 6', 3, 3, 6, 6],
  ])('%s', (_label, xLines, yLines, xSlots, ySlots) => {
    const result = build(xLines, yLines);
    // A refused merge leaves each set with its own count, 4 and 3. After a merge, members of both
    // sets report the same total.
    expect(slot(result, 'x0').totalSlots).toBe(xSlots);
    expect(slot(result, 'y0').totalSlots).toBe(ySlots);
  });

  // The limit does not hold back an express span: four local and three express lines make seven
  // and still share one corridor.
  it('merges sets of more than six lines through an express span whose longest sections overlap', () => {
    // four local lines stop at S1, S2, S3; three express lines run S1 → S3 on the same track
    const s: Stations = { S1: [0, 0], S2: [100, 0], S3: [200, 0] };
    const lines = ['L0', 'L1', 'L2', 'L3', 'E0', 'E1', 'E2'];
    const rows: Row[] = [];
    // Each local line adds two sections, one per stop-to-stop leg, while an express line adds one.
    // That makes 4 × 2 + 3 = 11 sections for seven lines.
    for (const l of lines.slice(0, 4)) rows.push([`${l}a`, l, 'S1', 'S2'], [`${l}b`, l, 'S2', 'S3']);
    for (const e of lines.slice(4)) rows.push([e, e, 'S1', 'S3']);
    const result = layout(s, rows, lines);
    expect(slot(result, 'E0').totalSlots).toBe(7);
    expect(slot(result, 'L0a').totalSlots).toBe(7);
    expect(slot(result, 'L0a').localGroupSectionIds).toHaveLength(11);
    // a 7-line group uses the pitch floor of 0.76 gap
    expect(slot(result, 'L0a').directedOffset).toBeCloseTo(-3 * 7.6, 9);
  });
});

// Groups that meet at a station can be chained into one corridor. The chain then gets its
// direction as a whole, so lines do not swap sides at the station.
describe('layoutParallelCorridors: corridors through stations', () => {
  it('chains groups through a station and keeps the order on both sides of a turn', () => {
    // A and B run S1 → S2 to the right, then S2 → S3 downwards (a right turn)
    const st: Stations = { S1: [0, 0], S2: [100, 0], S3: [100, 100] };
    const rows: Row[] = [
      ['a1', 'A', 'S1', 'S2'],
      ['b1', 'B', 'S1', 'S2'],
      ['a2', 'A', 'S2', 'S3'],
      ['b2', 'B', 'S3', 'S2'],
    ];
    const result = layout(st, rows, ['A', 'B']);
    // `b2` is drawn from S3 to S2, against the others, and still belongs to the same corridor. The
    // ids appear in input order.
    for (const id of ['a1', 'b1', 'a2', 'b2']) {
      expect(slot(result, id).corridorSectionIds).toEqual(['a1', 'b1', 'a2', 'b2']);
    }
    // The corridor spans both legs, but the local group holds only the sections running side by
    // side on this leg.
    expect(slot(result, 'a2').localGroupSectionIds).toEqual(['a2', 'b2']);
    // A is on the outside of the turn: above, then on the right (east)
    expect(screenShift(st, 'S1', 'S2', slot(result, 'a1').directedOffset)).toEqual({ x: 0, y: -5 });
    // A has the offset -5 on both legs. Going down the screen that means 5 to the right, which is
    // the outside of the turn, so A does not cross B at S2.
    expect(screenShift(st, 'S2', 'S3', slot(result, 'a2').directedOffset)).toEqual({ x: 5, y: 0 });
    expect(screenShift(st, 'S3', 'S2', slot(result, 'b2').directedOffset)).toEqual({ x: -5, y: 0 });
    // the vertical group on its own would put A on the left
    const alone = layout(st, rows.slice(2), ['A', 'B']);
    // Without the first leg the vertical group follows the left-to-right rule and puts A on the
    // other side. Chaining is therefore what decides the side in the full layout.
    expect(screenShift(st, 'S2', 'S3', slot(alone, 'a2').directedOffset)).toEqual({ x: -5, y: 0 });
  });

  // All chords point left, so walking the chain gives a direction opposite to reading order. It
  // has to be turned round as a whole, or A would end up below B.
  it('orients a chain drawn against the screen direction as a whole', () => {
    // the same straight corridor drawn right to left: S3 → S2 → S1
    const rows: Row[] = [
      ['a1', 'A', 'S3', 'S2'],
      ['b1', 'B', 'S3', 'S2'],
      ['a2', 'A', 'S2', 'S1'],
      ['b2', 'B', 'S1', 'S2'],
    ];
    const result = layout(H, rows, ['A', 'B']);
    expect(screenShift(H, 'S3', 'S2', slot(result, 'a1').directedOffset)).toEqual({ x: 0, y: -5 });
    expect(screenShift(H, 'S2', 'S1', slot(result, 'a2').directedOffset)).toEqual({ x: 0, y: -5 });
    // `b2` runs left to right, against its neighbours. Its shift is still 5 down, so B stays below
    // A along the full corridor.
    expect(screenShift(H, 'S1', 'S2', slot(result, 'b2').directedOffset)).toEqual({ x: 0, y: 5 });
  });

  it.each([
    [3.9, -5],
    [4, -5],
    [4.1, 5],
  ])('orients a hook whose chords sum to (0, %d) by its first group when that sum is 4 long or less', (endY, firstOffset) => {
    // right 100, down 50, left 100, then up to just below the start: the chords nearly cancel
    const st: Stations = { S1: [0, 0], S2: [100, 0], S3: [100, 50], S4: [0, 50], S5: [0, endY] };
    // The chords are (100, 0), (0, 50), (-100, 0) and (0, endY - 50), and their sum is (0, endY).
    // Each leg carries both lines, so all four groups can be chained.
    const legs: Array<[string, string]> = [['S1', 'S2'], ['S2', 'S3'], ['S3', 'S4'], ['S4', 'S5']];
    const rows: Row[] = legs.flatMap(([p, q], i): Row[] => [[`a${i}`, 'A', p, q], [`b${i}`, 'B', p, q]]);
    const result = layout(st, rows, ['A', 'B']);
    // Four legs with two lines each. If the chain broke somewhere, the offsets below would test
    // separate groups instead of one corridor.
    expect(slot(result, 'a0').corridorSectionIds).toHaveLength(8);
    // a summed direction pointing down the screen turns the whole corridor round
    legs.forEach((_, i) => {
      // With a sum of 4 or less, the first leg, running right, sets the direction and A gets -5.
      // At 4.1 the sum counts and points down, where the first line belongs on the left, so A gets
      // 5. All legs are drawn along the chain and so share one sign.
      expect(slot(result, `a${i}`).directedOffset).toBe(firstOffset);
      expect(slot(result, `b${i}`).directedOffset).toBe(-firstOffset);
    });
  });

  // The stored order is given per section, but the chain must apply it once. Read separately for
  // the vertical leg, B, A would put B on the left.
  it('keeps a stored order along a chained corridor', () => {
    const st: Stations = { S1: [0, 0], S2: [100, 0], S3: [100, 100] };
    const rows: Row[] = [
      ['a1', 'A', 'S1', 'S2', [], ['B', 'A']],
      ['b1', 'B', 'S1', 'S2', [], ['B', 'A']],
      ['a2', 'A', 'S2', 'S3', [], ['B', 'A']],
      ['b2', 'B', 'S2', 'S3', [], ['B', 'A']],
    ];
    const result = layout(st, rows, ['A', 'B']);
    expect(screenShift(st, 'S1', 'S2', slot(result, 'b1').directedOffset)).toEqual({ x: 0, y: -5 });
    // B takes the outside of the turn here, the place A has when the line ranks decide.
    expect(screenShift(st, 'S2', 'S3', slot(result, 'b2').directedOffset)).toEqual({ x: 5, y: 0 });
  });

  it.each<[string, Stations, Row[]]>([
    [
      'a hairpin sharper than 130°',
      { S1: [0, 0], S2: [100, 0], S3: [0, 20] },
      [['a1', 'A', 'S1', 'S2'], ['b1', 'B', 'S1', 'S2'], ['a2', 'A', 'S2', 'S3'], ['b2', 'B', 'S2', 'S3']],
    ],
    [
      'groups sharing only one line',
      H,
      [['a1', 'A', 'S1', 'S2'], ['b1', 'B', 'S1', 'S2'], ['a2', 'A', 'S2', 'S3'], ['c2', 'C', 'S2', 'S3']],
    ],
  ])('does not chain %s', (_label, st, rows) => {
    // In the first case the turn at S2 is about 169°, well past 130°. In the second the directions
    // agree, but only line A goes on, and one shared line is not enough for a link.
    const result = layout(st, rows, ['A', 'B', 'C']);
    expect(slot(result, 'a1').corridorSectionIds).toEqual(['a1', 'b1']);
    // The ids are read from the rows because the second section there is `b2` in one case and `c2`
    // in the other.
    expect(slot(result, 'a2').corridorSectionIds).toEqual([rows[2][0], rows[3][0]]);
  });

  // A group is linked to one continuation at a station, so the choice matters. The branch to S4
  // comes first in the input to show that input order does not win over the number of shared
  // lines.
  it('links the group sharing more lines first at a branch', () => {
    // A, B, C arrive at S2; all three continue straight to S3, A and B also branch off to S4
    const st: Stations = { S1: [0, 0], S2: [100, 0], S3: [200, 0], S4: [200, 60] };
    const rows: Row[] = [
      ['a1', 'A', 'S1', 'S2'], ['b1', 'B', 'S1', 'S2'], ['c1', 'C', 'S1', 'S2'],
      ['a4', 'A', 'S2', 'S4'], ['b4', 'B', 'S2', 'S4'],
      ['a3', 'A', 'S2', 'S3'], ['b3', 'B', 'S2', 'S3'], ['c3', 'C', 'S2', 'S3'],
    ];
    const result = layout(st, rows, ['A', 'B', 'C']);
    // Three shared lines beat two, so the straight leg joins the chain. The branch remains a
    // corridor of its own.
    expect(slot(result, 'a1').corridorSectionIds).toEqual(['a1', 'b1', 'c1', 'a3', 'b3', 'c3']);
    expect(slot(result, 'a4').corridorSectionIds).toEqual(['a4', 'b4']);
  });

  // A ring has no open end at which a walk could start, and a walk must also stop on coming back
  // to its first group. Each section has to appear exactly once in the corridor list.
  it('walks a closed ring of groups into one corridor', () => {
    // A and B both run round the square S1 → S2 → S3 → S4 → S1
    const st: Stations = { S1: [0, 0], S2: [200, 0], S3: [200, 200], S4: [0, 200] };
    const ring: Array<[string, string]> = [['S1', 'S2'], ['S2', 'S3'], ['S3', 'S4'], ['S4', 'S1']];
    const rows: Row[] = [];
    ring.forEach(([p, q], i) => rows.push([`a${i}`, 'A', p, q], [`b${i}`, 'B', p, q]));
    const result = layout(st, rows, ['A', 'B']);
    const ids = rows.map((s) => s[0]);
    for (const id of ids) expect(slot(result, id).corridorSectionIds).toEqual(ids);
    // A stays on one side (outside) all the way round
    const outward = ring.map(([p, q], i) => {
      const shift = screenShift(st, p, q, slot(result, `a${i}`).directedOffset);
      const [px, py] = st[p];
      const [qx, qy] = st[q];
      const mid = { x: (px + qx) / 2 - 100, y: (py + qy) / 2 - 100 };
      return Math.sign(shift.x * mid.x + shift.y * mid.y);
    });
    // A single value in the set means that the four legs agree, so A never changes sides at a
    // corner.
    expect(new Set(outward).size).toBe(1);
  });
});

// Where only one line stops, the station marker can move onto the shifted track. When that does
// not work for all section ends there, the shifted ends are pinned to the station centre.
describe('layoutParallelCorridors: single-line stations', () => {
  // B is an express beside A; A stops at S, which only A serves
  const st: Stations = { S1: [0, 0], S: [100, 0], S3: [200, 0], S4: [100, 100] };
  // The express `b` passes S without stopping, so A's two sections are shifted to make room for it
  // although S itself belongs to A alone.
  const base: Row[] = [['a1', 'A', 'S1', 'S'], ['a2', 'A', 'S', 'S3'], ['b', 'B', 'S1', 'S3']];
  // Number of lines per station. Only stations with a count of 1 are candidates for a nudge or a
  // pin.
  const counts = { S1: 2, S: 1, S3: 2, S4: 1 };

  it('nudges a station whose every section end is shifted onto the shifted track', () => {
    const result = layout(st, base, ['A', 'B'], 10, counts);
    expect(slot(result, 'a1').directedOffset).toBe(-5);
    // Both ends of A at S are shifted to (100, -5), so the station moves by (0, -5) and sits on
    // its line again.
    expect(result.stationTrackNudges.get('S')).toEqual({ dx: 0, dy: -5 });
    // S1 and S3 serve two lines, so they keep their place although shifted ends meet there as
    // well.
    expect([...result.stationTrackNudges.keys()]).toEqual(['S']);
    // the shifted ends already meet the nudged station: nothing to pin or anchor
    for (const id of ['a1', 'a2']) {
      const s = slot(result, id);
      expect(s.pinStartToCenter).toBeUndefined();
      expect(s.pinEndToCenter).toBeUndefined();
      expect(s.startAnchor).toBeUndefined();
      expect(s.endAnchor).toBeUndefined();
    }
  });

  it('pins the shifted ends when another section at the station is unshifted', () => {
    // `a4` runs down from S on its own and has the offset 0. Moving S would tear it off the
    // station, so S stays and the two shifted ends come back to it.
    const result = layout(st, [...base, ['a4', 'A', 'S', 'S4']], ['A', 'B'], 10, counts);
    expect(result.stationTrackNudges.size).toBe(0);
    expect(slot(result, 'a1').pinEndToCenter).toBe(true);
    expect(slot(result, 'a2').pinStartToCenter).toBe(true);
    // the other ends are at stations served by two lines
    expect(slot(result, 'a1').pinStartToCenter).toBeUndefined();
    expect(slot(result, 'a2').pinEndToCenter).toBeUndefined();
    // An end that is not shifted already starts at the station and needs no pin.
    expect(slot(result, 'a4').pinStartToCenter).toBeUndefined();
    expect(slot(result, 'a1').endAnchor).toBeUndefined();
  });

  it('pins instead of nudging when two shifted sections pull to opposite sides', () => {
    // A runs with B on the left of S (A above) and with C on the right (A below)
    const s2: Stations = { S1: [0, 0], S: [100, 0], S3: [200, 0], SB: [95, 0], SC: [105, 0] };
    // The short gap between SB and SC leaves `b` beside `a1` only and `c` beside `a2` only. The
    // two groups share just line A, so they are not chained and may give A different sides.
    const rows: Row[] = [['a1', 'A', 'S1', 'S'], ['a2', 'A', 'S', 'S3'], ['b', 'B', 'S1', 'SB'], ['c', 'C', 'SC', 'S3']];
    // The order C, A, B makes A first on the left, with offset -5, and second on the right, with
    // offset 5.
    const result = layout(s2, rows, ['C', 'A', 'B'], 10, { S1: 2, S: 1, S3: 2, SB: 1, SC: 1 });
    expect(slot(result, 'a1').directedOffset).toBe(-5);
    expect(slot(result, 'a2').directedOffset).toBe(5);
    // The two shifts are 5 up and 5 down, so no one position of S would suit both ends.
    expect(result.stationTrackNudges.has('S')).toBe(false);
    expect(slot(result, 'a1').pinEndToCenter).toBe(true);
    expect(slot(result, 'a2').pinStartToCenter).toBe(true);
  });

  it('limits a nudge to 2.1 × gap and leads the ends to the nudged station through anchors', () => {
    // A turns at S while the express B passes it on the same bend
    const s3: Stations = { S1: [0, 0], S: [100, 0], S3: [200, 100] };
    // B gets a waypoint at S's position without stopping there, which keeps it on A's track
    // through the bend.
    const rows: Row[] = [['a1', 'A', 'S1', 'S'], ['a2', 'A', 'S', 'S3'], ['b', 'B', 'S1', 'S3', [{ x: 100, y: 0 }]]];
    const result = layout(s3, rows, ['A', 'B'], 10, { S1: 2, S: 1, S3: 2 });
    const nudge = result.stationTrackNudges.get('S')!;
    const r = Math.SQRT1_2;
    // The nudge is the mean of the two end shifts. `a1` gives (0, -5); `a2` runs diagonally and
    // gives (5r, -5r). The mean is about (1.77, -4.27).
    expect(nudge.dx).toBeCloseTo((0 + 5 * r) / 2, 9);
    expect(nudge.dy).toBeCloseTo((-5 - 5 * r) / 2, 9);
    const c = { x: 100 + nudge.dx, y: nudge.dy };
    // The shifted ends are (100, -5) and about (103.54, -3.54). Neither lies on the nudged
    // station, so both are led to the same point `c` and the line stays connected.
    expect(slot(result, 'a1').endAnchor).toEqual(c);
    expect(slot(result, 'a2').startAnchor).toEqual(c);

    // The nudge is about 4.6 long, so the limit of 21 does not shorten it. The next test covers a
    // nudge that is too long.
    expect(Math.hypot(nudge.dx, nudge.dy)).toBeLessThan(2.1 * 10);
  });

  it('shortens a nudge to 2.1 × gap', () => {
    // seven lines on one corridor: L0's offset is 3 × 0.76 gap = 2.28 gap; L0 alone ends at Q,
    // the other six at Q' just short of it
    const lines = ['L0', 'L1', 'L2', 'L3', 'L4', 'L5', 'L6'];
    // Qx lies 2 units short of Q, close enough for L0's section to join the other six, while Q
    // remains a station of L0 alone.
    const s: Stations = { P: [0, 0], Q: [100, 0], Qx: [98, 0] };
    const rows: Row[] = lines.map((l, i) => [`s${i}`, l, 'P', i === 0 ? 'Q' : 'Qx']);
    const result = layout(s, rows, lines, 10, { P: 7, Q: 1, Qx: 6 });
    expect(slot(result, 's0').totalSlots).toBe(7);
    // Seven lines use a pitch of 7.6, so the first one sits 3 × 7.6 = 22.8 above the track, more
    // than a station may move.
    expect(slot(result, 's0').directedOffset).toBeCloseTo(-22.8, 9);
    const n = result.stationTrackNudges.get('Q')!;
    expect(n.dx).toBeCloseTo(0, 9);
    expect(n.dy).toBeCloseTo(-21, 9);
    // P and Qx serve several lines, so Q is the only station that can be nudged.
    expect([...result.stationTrackNudges.keys()]).toEqual(['Q']);
    // the shifted end lies 1.8 beyond the nudged station: it is led there
    expect(slot(result, 's0').endAnchor).toEqual({ x: 100, y: -21 });
  });
});

// Here no line counts are passed in most tests, so the meeting point of shifted ends is expressed
// through anchors. An anchor is left out where the shifted end is already in the right place.
describe('layoutParallelCorridors: end anchors', () => {
  it('anchors a line passing a corner station at the mitre of its shifted legs', () => {
    const st: Stations = { S1: [0, 0], S2: [100, 0], S3: [100, 100] };
    const rows: Row[] = [['a1', 'A', 'S1', 'S2'], ['b1', 'B', 'S1', 'S2'], ['a2', 'A', 'S2', 'S3'], ['b2', 'B', 'S2', 'S3']];
    const result = layout(st, rows, ['A', 'B'], 10);
    // A's first leg runs along y = -5 and its second along x = 105, and these cross at (105, -5).
    // B's legs lie on y = 5 and x = 95 and cross at (95, 5), on the inside of the turn.
    expect(slot(result, 'a1').endAnchor).toEqual({ x: 105, y: -5 });
    expect(slot(result, 'a2').startAnchor).toEqual({ x: 105, y: -5 });
    expect(slot(result, 'b1').endAnchor).toEqual({ x: 95, y: 5 });
    expect(slot(result, 'b2').startAnchor).toEqual({ x: 95, y: 5 });
    // the termini are within reach: no anchors there
    expect(slot(result, 'a1').startAnchor).toBeUndefined();
    expect(slot(result, 'a2').endAnchor).toBeUndefined();
  });

  it.each([
    [90, 'the mitre'],
    [120, 'the mitre'],
    [123, 'the mitre'],
    [124, 'the station'],
    [130, 'the station'],
  ])('meets a line turning by %d° at a station at %s of its shifted legs', (turnDeg, where) => {
    // Two lines turn right at S2; past a turn of about 123.4° (1 + the normals' dot product below 0.45)
    // the mitre is no longer used and the shifted ends, lying on opposite sides, meet at the station.
    const a = (turnDeg * Math.PI) / 180;
    // S3 lies 100 from S2 in the direction `a`. With y pointing down, a growing angle turns the
    // line to the right.
    const st: Stations = { S1: [0, 0], S2: [100, 0], S3: [100 + 100 * Math.cos(a), 100 * Math.sin(a)] };
    const rows: Row[] = [['a1', 'A', 'S1', 'S2'], ['b1', 'B', 'S1', 'S2'], ['a2', 'A', 'S2', 'S3'], ['b2', 'B', 'S2', 'S3']];
    const result = layout(st, rows, ['A', 'B'], 10);
    // The comparison needs both legs in one corridor, since only then does a line have the same
    // offset before and after the turn. This also shows that a turn of 130° is still chained.
    expect(slot(result, 'a1').corridorSectionIds).toEqual(['a1', 'b1', 'a2', 'b2']);
    for (const [arriving, leaving] of [['a1', 'a2'], ['b1', 'b2']]) {
      const seen = slot(result, arriving).directedOffset;
      expect(slot(result, leaving).directedOffset).toBe(seen);
      // the normals of the arriving (1, 0) and the leaving (cos a, sin a) direction
      const h = 1 + Math.cos(a);
      // The mitre is S2 plus the sum of both normals, (0, 1) and (-sin a, cos a), divided by `h`
      // and multiplied by the offset. At 90° and -5 that gives (105, -5). At 123° `h` is about
      // 0.455 and the mitre is used; at 124° it is about 0.441, under the limit of 0.45.
      const mitre = { x: 100 + (-Math.sin(a) / h) * seen, y: ((1 + Math.cos(a)) / h) * seen };
      const expected = where === 'the mitre' ? mitre : { x: 100, y: 0 };
      for (const end of [slot(result, arriving).endAnchor, slot(result, leaving).startAnchor]) {
        // With `?.` a missing anchor gives `undefined`, which is not close to any number, so the
        // test fails on it as it should.
        expect(end?.x).toBeCloseTo(expected.x, 9);
        expect(end?.y).toBeCloseTo(expected.y, 9);
      }
    }
  });

  // `b2` is drawn backwards, so its offset has the other sign, yet its shifted end meets that of
  // `b1`. What counts is the position on screen, not the sign of the offset.
  it('leaves a straight pass-through unanchored', () => {
    const result = layout(H, [['a1', 'A', 'S1', 'S2'], ['b1', 'B', 'S1', 'S2'], ['a2', 'A', 'S2', 'S3'], ['b2', 'B', 'S3', 'S2']], ['A', 'B']);
    for (const s of result.bySectionId.values()) {
      expect(s.startAnchor).toBeUndefined();
      expect(s.endAnchor).toBeUndefined();
    }
  });

  // A passes S2 with offset −5 (with B, A first) on the left and `right` on the right
  const passing = (rightLines: string[], order: string[]) => {
    // Always A and B on the left, and A with `rightLines` on the right. The groups share at most
    // line A, so they are not chained, and the order alone fixes A's offset on each side.
    const rows: Row[] = [['a1', 'A', 'S1', 'S2'], ['b1', 'B', 'S1', 'S2'], ['a2', 'A', 'S2', 'S3']];
    rightLines.forEach((l, i) => rows.push([`r${i}`, l, 'S2', 'S3']));
    return layout(H, rows, order, 10);
  };

  it.each<[string, string[], string[], { x: number; y: number } | undefined, { x: number; y: number } | undefined]>([
    // offsets −5 and +5: shifted points on opposite sides → both meet at the station
    ['opposite sides', ['C'], ['C', 'A', 'B'], { x: 100, y: 0 }, { x: 100, y: 0 }],
    // offsets −5 and −15 (A first of four on the right): meet at the nearer shifted point
    ['same side, different offsets', ['C', 'D', 'E'], ['A', 'B', 'C', 'D', 'E'], undefined, { x: 100, y: -5 }],
    // offset 0 on the right (A alone): meet at the station
    ['leaving the corridor', [], ['A', 'B'], { x: 100, y: 0 }, undefined],
  ])('anchors a line passing a station with %s', (_label, rightLines, order, endA1, startA2) => {
    // The shifted ends are (100, -5) on the left and (100, 5), (100, -15) or (100, 0) on the
    // right. An expected `undefined` marks the end that already lies at the meeting point, such as
    // the one at -5 in the second case.
    const result = passing(rightLines, order);
    expect(slot(result, 'a1').endAnchor).toEqual(endA1);
    expect(slot(result, 'a2').startAnchor).toEqual(startA2);
  });

  it('anchors a far-shifted terminating end within D of the station', () => {
    // six lines end at S2; the outer ones lie 19 from the station (> R = 16.5)
    const lines = ['L0', 'L1', 'L2', 'L3', 'L4', 'L5'];
    // Six lines give the offsets ±19, ±11.4 and ±3.8.
    const rows: Row[] = lines.map((l, i) => [`s${i}`, l, 'S1', 'S2']);
    const result = layout(H, rows, lines, 10);
    // The outermost ends are 19 away, beyond the reach of 16.5, and are drawn in to a distance of
    // 12 on their own side. The line still ends beside the station, not on it.
    expect(slot(result, 's0').endAnchor).toEqual({ x: 100, y: -12 });
    expect(slot(result, 's5').endAnchor).toEqual({ x: 100, y: 12 });
    expect(slot(result, 's0').startAnchor).toEqual({ x: 0, y: -12 });
    // The inner lines are at most 11.4 away, within reach, and so keep their plain shifted ends.
    for (const i of [1, 2, 3, 4]) expect(slot(result, `s${i}`).endAnchor).toBeUndefined();
  });

  // Three ends of line A meet at S2, so there is no single pair of legs to join in a mitre. The
  // station is the common point instead.
  it('anchors the shifted ends of a line branching at a station to the station', () => {
    const st: Stations = { S1: [0, 0], S2: [100, 0], S3: [200, 0], S4: [200, 100] };
    const rows: Row[] = [['a1', 'A', 'S1', 'S2'], ['b1', 'B', 'S1', 'S2'], ['a3', 'A', 'S2', 'S3'], ['a4', 'A', 'S2', 'S4']];
    const result = layout(st, rows, ['A', 'B'], 10);
    expect(slot(result, 'a1').endAnchor).toEqual({ x: 100, y: 0 });
    // `a3` and `a4` run without B and have the offset 0, so they start at the station anyway. Only
    // the shifted `a1` has to be led back.
    expect(slot(result, 'a3').startAnchor).toBeUndefined();
    expect(slot(result, 'a4').startAnchor).toBeUndefined();
  });

  // S2 serves one line, but `a2` is not shifted there, so no nudge is possible. The pin already
  // brings `a1` to the centre, and an anchor on top of it would be a second instruction for the
  // same end.
  it('does nothing at a single-line station without a nudge', () => {
    const st: Stations = { S1: [0, 0], S2: [100, 0], S3: [100, 100] };
    const rows: Row[] = [['a1', 'A', 'S1', 'S2'], ['b1', 'B', 'S1', 'S2'], ['a2', 'A', 'S2', 'S3']];
    const result = layout(st, rows, ['A', 'B'], 10, { S1: 2, S2: 1, S3: 1 });
    expect(slot(result, 'a1').pinEndToCenter).toBe(true);
    expect(slot(result, 'a1').endAnchor).toBeUndefined();
    expect(slot(result, 'a2').startAnchor).toBeUndefined();
  });
});

describe('layoutParallelCorridors: gap 0 and awkward ids', () => {
  it('gives offsets 0 and no anchors, pins or nudges with a gap of 0', () => {
    const st: Stations = { S1: [0, 0], S: [100, 0], S3: [100, 100] };
    // Two lines round a corner at a single-line station: with a larger gap this map would call for
    // shifted ends and a way to join them.
    const rows: Row[] = [['a1', 'A', 'S1', 'S'], ['b1', 'B', 'S1', 'S'], ['a2', 'A', 'S', 'S3'], ['b2', 'B', 'S', 'S3']];
    const result = layout(st, rows, ['A', 'B'], 0, { S1: 2, S: 1, S3: 2 });
    expect(result.stationTrackNudges.size).toBe(0);
    for (const s of result.bySectionId.values()) {
      // `Object.is` rejects -0, which a negative slot position times a gap of 0 would produce. The
      // grouping itself does not depend on the gap, so there are still two slots.
      expect(Object.is(s.directedOffset, 0)).toBe(true);
      expect(s.totalSlots).toBe(2);
      // Compares the key names, so the optional fields must be absent, not merely set to
      // `undefined`.
      expect(Object.keys(s).sort()).toEqual(
        ['axisHint', 'corridorSectionIds', 'directedOffset', 'localGroupSectionIds', 'orderedLineIds', 'slotIndex', 'totalSlots'],
      );
    }
  });

  // These ids collide with members of `Object.prototype`. Used as keys of a plain object without
  // care, they would read or change the prototype instead of storing an entry.
  it('accepts "__proto__" and "constructor" as section, line and station ids', () => {
    // `Object.fromEntries` creates an own property named `__proto__`. Written in an object
    // literal, `__proto__: [0, 0]` would set the prototype and the station would be lost.
    const st: Stations = Object.fromEntries([
      ['__proto__', [0, 0]],
      ['constructor', [100, 0]],
      ['T', [200, 0]],
    ]);
    const rows: Row[] = [
      ['__proto__', '__proto__', '__proto__', 'constructor'],
      ['constructor', 'constructor', '__proto__', 'constructor', [], ['constructor', '__proto__']],
      ['x', '__proto__', 'constructor', 'T'],
    ];
    // Line order and station counts are passed as plain records here, where the `layout` helper
    // passes Maps. The layout has to read both forms.
    const input: CorridorLayoutInput = {
      sections: sections(st, rows),
      lineOrderMap: Object.fromEntries([['__proto__', 0], ['constructor', 1]]),
      gap: 10,
      stationLineCounts: Object.fromEntries([['__proto__', 2], ['constructor', 2], ['T', 1]]),
    };
    const result = layoutParallelCorridors(input);
    // The stored order on the second section puts `constructor` first, against the ranks 0 and 1,
    // so the odd ids also work inside `parallelOrder`.
    expect(slot(result, '__proto__').orderedLineIds).toEqual(['constructor', '__proto__']);
    expect(slot(result, 'constructor').directedOffset).toBe(-5);
    expect(slot(result, '__proto__').directedOffset).toBe(5);
    expect(slot(result, 'x').totalSlots).toBe(1);
    expect(Object.getPrototypeOf(result.bySectionId)).toBe(Map.prototype);
  });

  // A plain lookup of "toString" would find the function inherited from `Object.prototype` and use
  // it as a rank. Only own entries of the record may count.
  it('reads line positions from a plain record without inheriting from Object', () => {
    const input: CorridorLayoutInput = {
      sections: sections(H, [['a', 'toString', 'S1', 'S2'], ['b', 'B', 'S1', 'S2']]),
      lineOrderMap: { B: 0 },
      gap: 10,
    };
    // "toString" is not in the record: it counts as missing (9999) and comes after B
    expect(slot(layoutParallelCorridors(input), 'a').orderedLineIds).toEqual(['B', 'toString']);
  });
});

describe('layoutParallelCorridors: pairs and loops', () => {
  it('keeps station pairs apart whose ids only look alike when joined with "_"', () => {
    // "a_b" + "c" and "a" + "b_c" both read "a_b_c" when joined; the pairs are different
    const st: Stations = { a_b: [0, 0], c: [100, 0], a: [0, 400], b_c: [100, 400] };
    // The pairs lie 400 apart, but distance does not hold back straight sections of the same pair.
    // If both pairs were stored under one joined key, X and Y would share a corridor and each
    // report two slots.
    const result = layout(st, [['x', 'X', 'a_b', 'c'], ['y', 'Y', 'a', 'b_c']], ['X', 'Y']);
    expect(slot(result, 'x').totalSlots).toBe(1);
    expect(slot(result, 'y').totalSlots).toBe(1);
  });

  // Sections drawn without a length take part in no overlap test: only the
  // same-pair join can put them in one set.
  it.each<[string, Row[], number]>([
    ['two loops at one station', [['a', 'A', 'S', 'S'], ['b', 'B', 'S', 'S']], 2],
    ['a pair drawn in opposite senses', [['a', 'A', 'S', 'T'], ['b', 'B', 'T', 'S']], 2],
    ['a loop and a section leaving its station', [['a', 'A', 'S', 'S'], ['b', 'B', 'S', 'T']], 1],
    ['a loop at each end of a section', [['a', 'A', 'S', 'S'], ['b', 'B', 'S', 'T'], ['c', 'C', 'T', 'T']], 1],
    ['two sections that share one station only', [['a', 'A', 'S', 'T'], ['b', 'B', 'T', 'U']], 1],
  ])('joins sections of one station pair, however drawn: %s', (_label, rows, slots) => {
    // All stations are at the origin, so the sections have no length and the result rests on the
    // ids alone. The pair S, T equals T, S, while the loop S, S is a pair of its own and matches
    // neither S, T nor T, T.
    const st: Stations = { S: [0, 0], T: [0, 0], U: [0, 0] };
    const result = layout(st, rows, ['A', 'B', 'C']);
    for (const [id] of rows) expect(slot(result, id).totalSlots).toBe(slots);
  });

  it('lays out two loops drawn in opposite senses on distinct sides', () => {
    const square: ControlPoint[] = [{ x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }];
    const st: Stations = { S: [0, 0] };
    // `slice` is needed because `reverse` works in place: without it, both rows would hold the
    // same reversed array and the loops would run in the same sense.
    const result = layout(st, [['a', 'A', 'S', 'S', square], ['b', 'B', 'S', 'S', square.slice().reverse()]], ['A', 'B']);
    const a = slot(result, 'a');
    const b = slot(result, 'b');
    expect(a.totalSlots).toBe(2);
    // A runs clockwise on screen and lies inside, B runs the other way and lies outside
    expect(a.directedOffset).toBe(5);
    // Equal offsets still mean opposite sides, because the loops run against each other. A's first
    // leg goes right and shifts down, into the square; B's first leg goes down and shifts left,
    // out of it.
    expect(b.directedOffset).toBe(5);
    expect(a.corridorSectionIds).toEqual(['a', 'b']);
  });
});

describe('prepareCorridorSection', () => {
  it('drops repeated points, keeps the box over all points and finds the middle along the path', () => {
    // The first and the last point are repeated. A segment without length has no direction, so it
    // must not supply the start or end tangent.
    const p = prepareCorridorSection(
      {
        id: 's',
        lineId: 'L',
        startStationId: 'B',
        endStationId: 'A',
        points: [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 60, y: 0 }, { x: 60, y: 80 }, { x: 60, y: 80 }],
      },
      3,
    )!;
    expect(p.index).toBe(3);
    expect(p.segments).toHaveLength(2);
    expect(p.length).toBe(140);
    // The path is 60 + 80 = 140 long. The chord checked next is the straight line from first to
    // last point, (60, 80).
    expect([p.minX, p.maxX, p.minY, p.maxY]).toEqual([0, 60, 0, 80]);
    expect([p.chordX, p.chordY]).toEqual([60, 80]);
    expect([p.startTx, p.startTy, p.endTx, p.endTy]).toEqual([1, 0, 0, 1]);
    // Half of 140 is 70: 60 along the first segment and 10 down the second, which gives (60, 10).
    // The middle of the chord would be (30, 40).
    expect([p.midX, p.midY]).toEqual([60, 10]);
  });

  it('gives coinciding points no segments, zero tangents and the chord middle', () => {
    const p = prepareCorridorSection(
      { id: 's', lineId: 'L', startStationId: 'A', endStationId: 'B', points: [{ x: 5, y: 5 }, { x: 5, y: 5 }] },
      0,
    )!;
    // Such a section is still prepared rather than rejected. Its tangents are zero instead of NaN,
    // which a division by the length 0 would give.
    expect(p.segments).toHaveLength(0);
    expect([p.startTx, p.startTy, p.midX, p.midY]).toEqual([0, 0, 5, 5]);
  });
});

describe('layoutParallelCorridors: the sweep', () => {
  // The long section covers x from 0 to 2000. A search moving along x has to keep it open past the
  // whole crowd, which ends at x = 1490, until the partner starts at 1800.
  it('finds a partner past many sections that start earlier or lie elsewhere', () => {
    // a long section from x=0, a crowd of short unrelated sections, and a partner starting late
    const rows: CorridorSectionInput[] = [
      { id: 'long', lineId: 'A', startStationId: 'P', endStationId: 'Q', points: [{ x: 0, y: 0 }, { x: 2000, y: 0 }] },
    ];
    // The crowd starts at y = 500, far from the long section, so its members overlap it in x only
    // and must not join it.
    for (let i = 0; i < 50; i += 1) {
      rows.push({
        id: `n${i}`,
        lineId: `N${i}`,
        startStationId: `n${i}a`,
        endStationId: `n${i}b`,
        points: [{ x: i * 30, y: 500 + i }, { x: i * 30 + 20, y: 520 + i }],
      });
    }
    rows.push({ id: 'late', lineId: 'B', startStationId: 'R', endStationId: 'T', points: [{ x: 1800, y: 1 }, { x: 1950, y: 1 }] });
    const result = layoutParallelCorridors({ sections: rows, lineOrderMap: new Map([['A', 0], ['B', 1]]), gap: 10 });
    // Exactly two members: the late partner was found and nothing from the crowd came along.
    expect(slot(result, 'long').localGroupSectionIds).toEqual(['long', 'late']);
    expect(slot(result, 'n0').totalSlots).toBe(1);
  });
});

// Tests the overlap measure on its own, with the tolerance given by the caller.
describe('measureSegmentOverlap', () => {
  // Just the points differ between the sections built here; station ids and index are the same
  // throughout.
  const prep = (id: string, pts: Array<[number, number]>) =>
    prepareCorridorSection({ id, lineId: id, startStationId: 'p', endStationId: 'q', points: pts.map(([x, y]) => ({ x, y })) }, 0)!;

  it.each<[string, Array<[number, number]>, Array<[number, number]>, number, number, number, number]>([
    ['parallel, 2 apart', [[10, 2], [60, 2]], [[0, 0], [100, 0]], 6.5, 50, 50, 2],
    ['reversed', [[60, 2], [10, 2]], [[0, 0], [100, 0]], 6.5, 50, -50, 2],
    ['partly beyond the end', [[80, 1], [150, 1]], [[0, 0], [100, 0]], 6.5, 20, 20, 1],
    ['too far apart', [[10, 8], [60, 8]], [[0, 0], [100, 0]], 6.5, 0, 0, 0],
    ['an overlap of 4 or less', [[97, 0], [101, 0]], [[0, 0], [100, 0]], 6.5, 0, 0, 0],
    ['crossing at an angle', [[0, -20], [100, 20]], [[0, 0], [100, 0]], 30, 0, 0, 0],
  ])('%s', (_label, a, b, tolerance, overlapLen, signedDotSum, maxDist) => {
    // The signed sum is negative for opposite directions, which lets a caller tell the sense of
    // two sections. Pieces that fail a condition add nothing, so a pair without any accepted piece
    // reports 0 throughout. In the crossing case the distance is at most 20, under the tolerance
    // of 30, so the angle is what rules it out.
    const r = measureSegmentOverlap(prep('a', a), prep('b', b), tolerance);
    expect(r.overlapLen).toBeCloseTo(overlapLen, 9);
    expect(r.signedDotSum).toBeCloseTo(signedDotSum, 9);
    expect(r.maxDist).toBeCloseTo(maxDist, 9);
  });

  it('sums over segment pairs and tracks the least parallel one', () => {
    const a = prep('a', [[0, 1], [50, 1], [100, 2]]);
    const b = prep('b', [[0, 0], [100, 0]]);
    // The second piece of `a` rises by 1 over 50, so its cosine is 50 / √2501, about 0.9998, which
    // passes the minimum of 0.98. Both pieces count, 50 + 50, and the far end sets the largest
    // distance of 2.
    const r = measureSegmentOverlap(a, b, 6.5, 0.98);
    expect(r.overlapLen).toBeCloseTo(100, 9);
    expect(r.minDot).toBeCloseTo(50 / Math.hypot(50, 1), 9);
    expect(r.maxDist).toBeCloseTo(2, 9);
    // a stricter minimum cosine leaves the tilted piece out
    expect(measureSegmentOverlap(a, b, 6.5, 0.99999).overlapLen).toBeCloseTo(50, 9);
  });

  it('is not symmetric', () => {
    const short = prep('s', [[40, 1], [60, 1]]);
    const long = prep('l', [[0, 0], [100, 0]]);
    // the long one projected onto the short one's 20 units: its ends lie far from the short line
    expect(measureSegmentOverlap(short, long, 6.5).overlapLen).toBeCloseTo(20, 9);
    // Only the stretch where the two lie side by side counts, from x = 40 to 60, not the full 100
    // of the long one.
    expect(measureSegmentOverlap(long, short, 6.5).overlapLen).toBeCloseTo(20, 9);
    const bent = prep('b', [[40, 1], [60, 1], [60, 40]]);
    expect(measureSegmentOverlap(bent, long, 6.5).overlapLen).toBeCloseTo(20, 9);
    // The second leg of `bent` stands at right angles to `long` and adds nothing, so the result
    // stays at the 20 units of the first leg.
    expect(measureSegmentOverlap(long, bent, 6.5).overlapLen).toBeCloseTo(20, 9);
  });
});

// Moves a line one place within a stored order. With two lines each direction reverses them, even
// for an unknown line. With three, "swap" trades places with the line before, or with the one
// after for the first line, and an unknown line reverses the order. "prev" at the front and "next"
// at the end change nothing.
describe('shiftParallelOrder', () => {
  it.each<[string[], string, 'swap' | 'prev' | 'next', string[]]>([
    [['A', 'B'], 'A', 'swap', ['B', 'A']],
    [['A', 'B'], 'A', 'prev', ['B', 'A']],
    [['A', 'B'], 'B', 'next', ['B', 'A']],
    [['A', 'B'], 'X', 'next', ['B', 'A']],
    [['A', 'B', 'C'], 'A', 'swap', ['B', 'A', 'C']],
    [['A', 'B', 'C'], 'C', 'swap', ['A', 'C', 'B']],
    [['A', 'B', 'C'], 'B', 'swap', ['B', 'A', 'C']],
    [['A', 'B', 'C'], 'X', 'swap', ['C', 'B', 'A']],
    [['A', 'B', 'C'], 'A', 'prev', ['A', 'B', 'C']],
    [['A', 'B', 'C'], 'B', 'prev', ['B', 'A', 'C']],
    [['A', 'B', 'C'], 'B', 'next', ['A', 'C', 'B']],
    [['A', 'B', 'C'], 'C', 'next', ['A', 'B', 'C']],
    [['A', 'B', 'C'], 'X', 'prev', ['A', 'B', 'C']],
    [['A'], 'A', 'swap', ['A']],
    [[], 'A', 'next', []],
  ])('%j with %s %s gives %j', (order, line, direction, expected) => {
    // Works on a copy so that the table's `order` stays as the reference for the check that the
    // input was not changed.
    const input = order.slice();
    const out = shiftParallelOrder(input, line, direction);
    expect(out).toEqual(expected);
    expect(input).toEqual(order);
    // The result is a new array even when the order stays the same, as for a single line or an
    // empty list, so a caller may change it without touching the stored one.
    expect(out).not.toBe(input);
  });

  it('treats an unknown direction as "next"', () => {
    // The cast gets a value past the type check that the signature does not allow. A moves one
    // place towards the end, as "next" would do; "prev" would leave it at the front.
    expect(shiftParallelOrder(['A', 'B', 'C'], 'A', 'later' as 'next')).toEqual(['B', 'A', 'C']);
  });
});
