import { describe, expect, it } from 'vitest';
import { layoutParallelCorridors, measureSegmentOverlap, prepareCorridorSection, updateParallelCorridors } from './corridors';
import { sortInPlace, turnedAway } from './corridorEngine';
import type { CorridorLayout, CorridorLayoutChange, CorridorLayoutInput, CorridorSectionInput } from './corridors';
import { referenceLayoutParallelCorridors } from './corridorsReference.testkit';
import type { ControlPoint } from './cornerRounding';

// Random networks in which lines share stretches of track (straight runs,
// bends through waypoints, express sections past a station, loops), edited at
// random the way the canvas edits them; every update must equal a layout from
// scratch of the same input.

function xorshift(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

interface Net {
  stations: Map<string, { x: number; y: number }>;
  /** Section records by id; the corridor input is rebuilt from them, keeping unchanged records. */
  sections: Array<{ id: string; lineId: string; start: string; end: string; waypoints: ControlPoint[]; parallelOrder?: string[] }>;
  lines: string[];
  gap: number;
  counts: Map<string, number>;
}

function randomNet(rand: () => number, stationCount: number): Net {
  const stations = new Map<string, { x: number; y: number }>();
  const side = Math.ceil(Math.sqrt(stationCount));
  for (let i = 0; i < stationCount; i += 1) {
    // a jittered grid, with some rows and columns exactly aligned
    const jitter = rand() < 0.5 ? 0 : (rand() - 0.5) * 30;
    stations.set(`s${i}`, { x: (i % side) * 90 + jitter, y: Math.floor(i / side) * 90 + (rand() < 0.5 ? 0 : jitter) });
  }
  const net: Net = { stations, sections: [], lines: [], gap: 9, counts: new Map() };
  const lineCount = Math.max(4, Math.round(stationCount / 6));
  let seq = 0;
  for (let l = 0; l < lineCount; l += 1) {
    const lineId = `L${l}`;
    net.lines.push(lineId);
    // walk along the grid; lines started on the same row share track
    let at = Math.floor(rand() * stationCount);
    const steps = 4 + Math.floor(rand() * 10);
    const horizontal = rand() < 0.6;
    for (let k = 0; k < steps; k += 1) {
      let next = horizontal ? at + 1 : at + side;
      if (rand() < 0.15) next = horizontal ? at + 2 : at + 2 * side; // an express section past a station
      if (rand() < 0.1) next = horizontal ? at + side : at + 1; // a turn
      if (next >= stationCount || next === at) break;
      const waypoints: ControlPoint[] = [];
      if (rand() < 0.15) {
        const a = stations.get(`s${at}`)!;
        const b = stations.get(`s${next}`)!;
        waypoints.push({ x: b.x, y: a.y, ...(rand() < 0.5 ? { radius: 12 } : {}) });
      }
      const reversed = rand() < 0.3;
      net.sections.push({
        id: `e${seq++}`,
        lineId,
        start: reversed ? `s${next}` : `s${at}`,
        end: reversed ? `s${at}` : `s${next}`,
        waypoints: reversed ? waypoints.slice().reverse() : waypoints,
      });
      at = next;
    }
  }
  recount(net);
  return net;
}

function recount(net: Net): void {
  const lines = new Map<string, Set<string>>();
  for (const s of net.sections) {
    for (const id of [s.start, s.end]) {
      let set = lines.get(id);
      if (!set) lines.set(id, (set = new Set()));
      set.add(s.lineId);
    }
  }
  net.counts = new Map([...lines].map(([id, set]) => [id, set.size]));
}

/** The corridor input, reusing the record of every section whose inputs did not change. */
class InputBuilder {
  private records = new Map<string, { key: string; record: CorridorSectionInput }>();

  build(net: Net): CorridorLayoutInput {
    const sections: CorridorSectionInput[] = [];
    const next = new Map<string, { key: string; record: CorridorSectionInput }>();
    for (const s of net.sections) {
      const a = net.stations.get(s.start)!;
      const b = net.stations.get(s.end)!;
      const points = [{ x: a.x, y: a.y }, ...s.waypoints.map((w) => ({ ...w })), { x: b.x, y: b.y }];
      const key = JSON.stringify([s.lineId, s.start, s.end, points, s.parallelOrder ?? null]);
      const kept = this.records.get(s.id);
      const record =
        kept && kept.key === key
          ? kept.record
          : {
              id: s.id,
              lineId: s.lineId,
              startStationId: s.start,
              endStationId: s.end,
              points,
              ...(s.parallelOrder ? { parallelOrder: s.parallelOrder } : {}),
            };
      next.set(s.id, { key, record });
      sections.push(record);
    }
    this.records = next;
    return {
      sections,
      lineOrderMap: new Map(net.lines.map((id, i) => [id, i])),
      gap: net.gap,
      stationLineCounts: new Map(net.counts),
    };
  }
}

type Edit = (net: Net, rand: () => number) => { stationIds?: string[]; label: string };

const pick = <T,>(list: readonly T[], rand: () => number): T => list[Math.floor(rand() * list.length)];

const EDITS: Edit[] = [
  (net, rand) => {
    const id = pick([...net.stations.keys()], rand);
    const p = net.stations.get(id)!;
    net.stations.set(id, { x: p.x + (rand() - 0.5) * 60, y: p.y + (rand() < 0.5 ? 0 : (rand() - 0.5) * 60) });
    return { label: `move ${id}` };
  },
  (net, rand) => {
    // a new section of a line beside an existing one (shares its track)
    const base = pick(net.sections, rand);
    if (!base) return { label: 'nothing' };
    const lineId = pick(net.lines, rand);
    const id = `n${Math.floor(rand() * 1e9)}`;
    const at = Math.floor(rand() * (net.sections.length + 1));
    net.sections.splice(at, 0, { id, lineId, start: base.end, end: base.start, waypoints: base.waypoints.slice().reverse() });
    recount(net);
    return { stationIds: [base.start, base.end], label: `add ${id} on ${lineId}` };
  },
  (net, rand) => {
    if (net.sections.length < 3) return { label: 'nothing' };
    const at = Math.floor(rand() * net.sections.length);
    const [gone] = net.sections.splice(at, 1);
    recount(net);
    return { stationIds: [gone.start, gone.end], label: `delete ${gone.id}` };
  },
  (net, rand) => {
    // split a section at a new station on it
    const at = Math.floor(rand() * net.sections.length);
    const s = net.sections[at];
    if (!s || s.waypoints.length > 0) return { label: 'nothing' };
    const a = net.stations.get(s.start)!;
    const b = net.stations.get(s.end)!;
    const id = `x${Math.floor(rand() * 1e9)}`;
    net.stations.set(id, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    net.sections.splice(at, 1, { ...s, id: `${s.id}a`, end: id }, { ...s, id: `${s.id}b`, start: id });
    recount(net);
    return { stationIds: [id, s.start, s.end], label: `split ${s.id}` };
  },
  (net, rand) => {
    // merge one station into another: sections ending there move over
    const ids = [...net.stations.keys()];
    const source = pick(ids, rand);
    const target = pick(ids, rand);
    if (source === target) return { label: 'nothing' };
    net.sections = net.sections
      .map((s) => (s.start === source || s.end === source ? { ...s, start: s.start === source ? target : s.start, end: s.end === source ? target : s.end } : s))
      .filter((s) => s.start !== s.end || rand() < 0.3);
    net.stations.delete(source);
    net.sections = net.sections.filter((s) => net.stations.has(s.start) && net.stations.has(s.end));
    recount(net);
    return { stationIds: [source, target], label: `merge ${source} into ${target}` };
  },
  (net, rand) => {
    const s = pick(net.sections, rand);
    if (!s) return { label: 'nothing' };
    const a = net.stations.get(s.start)!;
    const b = net.stations.get(s.end)!;
    s.waypoints = s.waypoints.length > 0 && rand() < 0.5 ? [] : [{ x: (a.x + b.x) / 2 + (rand() - 0.5) * 20, y: (a.y + b.y) / 2, mode: rand() < 0.3 ? 'arc' : 'corner' }];
    return { label: `bend ${s.id}` };
  },
  (net, rand) => {
    // the side-by-side order of the sections between two stations
    const s = pick(net.sections, rand);
    if (!s) return { label: 'nothing' };
    const order = net.lines.slice().sort(() => rand() - 0.5).slice(0, 2 + Math.floor(rand() * 3));
    for (const t of net.sections) {
      if ((t.start === s.start && t.end === s.end) || (t.start === s.end && t.end === s.start)) {
        t.parallelOrder = rand() < 0.2 ? undefined : order;
      }
    }
    return { label: `order at ${s.id}` };
  },
  (net, rand) => {
    // reorder the line list
    const from = Math.floor(rand() * net.lines.length);
    const [line] = net.lines.splice(from, 1);
    net.lines.splice(Math.floor(rand() * (net.lines.length + 1)), 0, line);
    return { label: `line order ${line}` };
  },
  (net, rand) => {
    // a section moves to the end of the list (as taking a station off a line does)
    if (net.sections.length < 2) return { label: 'nothing' };
    const [moved] = net.sections.splice(Math.floor(rand() * net.sections.length), 1);
    net.sections.push(moved);
    return { label: `section ${moved.id} to the end` };
  },
  (net, rand) => {
    net.gap = pick([0, 3.8, 6.16, 8.8, 9, 13.2, 17.6], rand);
    return { label: `gap ${net.gap}` };
  },
];

function canonical(layout: CorridorLayout) {
  const sortEntries = <V,>(map: Map<string, V>) => [...map].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { slots: sortEntries(layout.bySectionId), nudges: sortEntries(layout.stationTrackNudges) };
}

/** Moves the stations right of x = 400 far off, keeping `spanning` of the sections between the two halves. */
function spreadFarApart(net: Net, spanning: number): void {
  const far = new Set<string>();
  for (const [id, p] of net.stations) {
    if (p.x < 400) continue;
    far.add(id);
    net.stations.set(id, { x: p.x + 4e8, y: p.y - 3e8 });
  }
  let kept = 0;
  net.sections = net.sections.filter((s) => far.has(s.start) === far.has(s.end) || kept++ < spanning);
  recount(net);
}

function runSequence(seed: number, stationCount: number, steps: number, checkReference: boolean, prepare?: (net: Net) => void): void {
  const rand = xorshift(seed);
  const net = randomNet(rand, stationCount);
  prepare?.(net);
  const builder = new InputBuilder();
  let input = builder.build(net);
  let layout = layoutParallelCorridors(input);
  for (let step = 0; step < steps; step += 1) {
    const edit = pick(EDITS, rand)(net, rand);
    input = builder.build(net);
    const update = updateParallelCorridors(layout, input, { stationIds: edit.stationIds });
    const fresh = layoutParallelCorridors(input);
    const where = `seed ${seed}, step ${step} (${edit.label})`;
    expect(canonical(update.layout), where).toEqual(canonical(fresh));
    if (!update.rebuilt) {
      // The changed sections are exactly those whose slot is not the previous slot record.
      const differ = new Set<string>();
      for (const [id, slot] of update.layout.bySectionId) if (layout.bySectionId.get(id) !== slot) differ.add(id);
      for (const id of layout.bySectionId.keys()) if (!update.layout.bySectionId.has(id)) differ.add(id);
      expect([...update.changedSectionIds].sort(), `${where}, changed sections`).toEqual([...differ].sort());
    }
    if (checkReference) expect(canonical(fresh), `${where}, against the one-pass layout`).toEqual(canonical(referenceLayoutParallelCorridors(input)));
    layout = update.layout;
  }
}

describe('updateParallelCorridors', () => {
  it.each(Array.from({ length: 24 }, (_, i) => 1000 + i))(
    'equals a layout from scratch after every random edit (seed %i)',
    (seed) => runSequence(seed, 160 + (seed % 5) * 40, 40, seed % 4 === 0),
  );

  it('equals a layout from scratch through a long run of edits on one layout', () => {
    // Enough sections go in and out that the near-section index is made again on the way.
    runSequence(4242, 100, 400, false);
  });

  it('equals the one-pass layout on a network spread far apart, with sections that span the gap', () => {
    // Half the stations far off: the near-section grid covers too many cells to
    // number them all and looks its cells up instead, and the sections between
    // the halves are too large for its cells.
    const farOff = (net: Net) => spreadFarApart(net, 2);
    runSequence(31, 200, 40, true, farOff);
    runSequence(32, 240, 40, true, farOff);
  });

  it.each([33, 34, 35])('pairs the near sections of a network spread far apart as the one-pass layout does (seed %i)', (seed) => {
    // No section spans the gap: every section fits the grid's cells, which
    // are looked up rather than numbered, and the near pairs are found cell
    // by cell, each pair in one of the cells it shares.
    const net = randomNet(xorshift(seed), 240);
    spreadFarApart(net, 0);
    const input = new InputBuilder().build(net);
    const layout = layoutParallelCorridors(input);
    expect([...layout.bySectionId.values()].some((slot) => slot.totalSlots > 1)).toBe(true);
    expect(canonical(layout)).toEqual(canonical(referenceLayoutParallelCorridors(input)));
  });

  it('pairs a section too large for the grid cells with the earlier sections along it', () => {
    // Short sections of one line on a diagonal, then one of another line
    // along them all, whose box covers more cells than the grid puts a
    // section in: the short ones find it among the oversize ones.
    const sections: CorridorSectionInput[] = [];
    for (let k = 0; k < 150; k += 1) {
      const x = 64 * k;
      sections.push({ id: `b${k}`, lineId: 'B', startStationId: `s${k}`, endStationId: `s${k + 1}`, points: [{ x, y: x + 1 }, { x: x + 64, y: x + 65 }] });
    }
    sections.push({ id: 'long', lineId: 'A', startStationId: 'w', endStationId: 'e', points: [{ x: 0, y: 0 }, { x: 10000, y: 10000 }] });
    const input: CorridorLayoutInput = { sections, lineOrderMap: new Map([['A', 0], ['B', 1]]), gap: 9, stationLineCounts: new Map() };
    const layout = layoutParallelCorridors(input);
    expect(layout.bySectionId.get('long')?.totalSlots).toBe(2);
    expect(canonical(layout)).toEqual(canonical(referenceLayoutParallelCorridors(input)));
  });

  it('accepts the links of many stations where groups compete for one end in the order the one-pass layout does', () => {
    // At each star's centre three groups meet and only one pair can link: a
    // straight run on, a bend, and a branch that shares a third line. Over
    // forty stars the links are too many to come out in order by chance: a
    // link taken out of turn links the wrong pair somewhere.
    const rand = xorshift(61);
    const net: Net = { stations: new Map(), sections: [], lines: [], gap: 9, counts: new Map() };
    let seq = 0;
    for (let star = 0; star < 40; star += 1) {
      const cx = star * 1000;
      const at = (name: string, angle: number) => {
        net.stations.set(`${name}${star}`, { x: cx + 200 * Math.cos(angle), y: 200 * Math.sin(angle) });
        return `${name}${star}`;
      };
      net.stations.set(`c${star}`, { x: cx, y: 0 });
      const west = at('w', Math.PI + (rand() - 0.5) * 0.2);
      const east = at('e', (rand() - 0.5) * 1.2);
      const north = at('n', -Math.PI / 2 + (rand() - 0.5) * 1.2);
      const lines = [`a${star}`, `b${star}`, `t${star}`];
      net.lines.push(...lines);
      const third = rand();
      for (const lineId of lines) {
        const onWest = lineId !== lines[2] || third < 0.7;
        const onEast = lineId !== lines[2] || third < 0.35;
        const onNorth = lineId !== lines[2] || third >= 0.35;
        const legs: Array<[string, boolean]> = [
          [west, onWest],
          [east, onEast],
          [north, onNorth],
        ];
        for (const [far, on] of legs) {
          if (!on) continue;
          const out = rand() < 0.5;
          net.sections.push({ id: `k${seq++}`, lineId, start: out ? `c${star}` : far, end: out ? far : `c${star}`, waypoints: [] });
        }
      }
    }
    // Sections listed out of star order, so that the links' tie keys do not follow their stations.
    net.sections.sort(() => rand() - 0.5);
    recount(net);
    const input = new InputBuilder().build(net);
    expect(canonical(layoutParallelCorridors(input))).toEqual(canonical(referenceLayoutParallelCorridors(input)));
  });

  it('updates only what an edit reaches and leaves the previous layout as it was', () => {
    const rand = xorshift(77);
    const net = randomNet(rand, 300);
    const builder = new InputBuilder();
    const first = layoutParallelCorridors(builder.build(net));
    const before = canonical(first);
    const id = net.sections[0].start;
    const p = net.stations.get(id)!;
    net.stations.set(id, { x: p.x + 7, y: p.y });
    const update = updateParallelCorridors(first, builder.build(net));
    expect(update.rebuilt).toBe(false);
    expect(update.changedSectionIds.size).toBeLessThan(net.sections.length / 4);
    expect(canonical(first)).toEqual(before);
    // A slot that was not laid out again is the same record.
    let same = 0;
    for (const [sectionId, slot] of update.layout.bySectionId) if (first.bySectionId.get(sectionId) === slot) same += 1;
    expect(same).toBeGreaterThan(net.sections.length / 2);
  });

  it('lays out from scratch from a layout that was already updated, or with no layout', () => {
    const rand = xorshift(5);
    const net = randomNet(rand, 120);
    const builder = new InputBuilder();
    const input = builder.build(net);
    const first = layoutParallelCorridors(input);
    const second = updateParallelCorridors(first, input);
    expect(second.rebuilt).toBe(false);
    const again = updateParallelCorridors(first, input);
    expect(again.rebuilt).toBe(true);
    expect(canonical(again.layout)).toEqual(canonical(second.layout));
    expect(updateParallelCorridors(null, input).rebuilt).toBe(true);
  });

  it('keeps what the next update needs out of the layout fields a caller sees, copies or compares', () => {
    const net = randomNet(xorshift(6), 80);
    const input = new InputBuilder().build(net);
    const first = layoutParallelCorridors(input);
    const second = updateParallelCorridors(first, input).layout;
    for (const layout of [first, second]) {
      expect(Object.keys(layout)).toEqual(['bySectionId', 'stationTrackNudges']);
      expect(Object.keys(JSON.parse(JSON.stringify(layout)))).toEqual(['bySectionId', 'stationTrackNudges']);
      expect(layout).toEqual({ bySectionId: layout.bySectionId, stationTrackNudges: layout.stationTrackNudges });
    }
    // A copy of the latest layout's fields is no layout this module made: it is laid out from scratch.
    const copied = updateParallelCorridors({ ...second }, input);
    expect(copied.rebuilt).toBe(true);
    expect(canonical(copied.layout)).toEqual(canonical(second));
    expect(updateParallelCorridors(second, input).rebuilt).toBe(false);
  });

  it('keeps every corridor on a new gap and scales the offsets', () => {
    const rand = xorshift(9);
    const net = randomNet(rand, 250);
    const builder = new InputBuilder();
    const input = builder.build(net);
    const first = layoutParallelCorridors(input);
    const wider = updateParallelCorridors(first, { ...input, gap: 13.2 });
    expect(wider.rebuilt).toBe(false);
    expect(canonical(wider.layout)).toEqual(canonical(layoutParallelCorridors({ ...input, gap: 13.2 })));
    for (const [id, slot] of wider.layout.bySectionId) {
      const old = first.bySectionId.get(id)!;
      expect(slot.corridorSectionIds).toEqual(old.corridorSectionIds);
      expect(slot.directedOffset).toBeCloseTo((old.directedOffset * 13.2) / 9, 9);
    }
  });

  it('lays out stations with an empty id, and lines that turn back, as the one-pass layout does', () => {
    const straight = (id: string, lineId: string, from: string, to: string, x0: number, x1: number, y = 0): CorridorSectionInput => ({
      id,
      lineId,
      startStationId: from,
      endStationId: to,
      points: [{ x: x0, y }, { x: x1, y }],
    });
    const sections: CorridorSectionInput[] = [
      straight('a1', 'L1', '', 'q', 0, 100),
      straight('a2', 'L1', 'q', 'r', 100, 200),
      straight('a3', 'L1', 'q', 'r', 100, 200, 1),
      straight('b1', 'L2', 'r', 'q', 200, 100),
      straight('b2', 'L2', 'q', '', 100, 0),
      straight('c1', 'L3', '', '', 0, 100),
      straight('c2', 'L3', '', 'q', 0, 100),
    ];
    const input: CorridorLayoutInput = {
      sections,
      lineOrderMap: new Map([['L1', 0], ['L2', 1], ['L3', 2]]),
      gap: 10,
      stationLineCounts: new Map([['', 3], ['q', 3], ['r', 2]]),
    };
    expect(canonical(layoutParallelCorridors(input))).toEqual(canonical(referenceLayoutParallelCorridors(input)));
  });

  it('falls back to a layout from scratch when a section id is given twice', () => {
    const sections: CorridorSectionInput[] = [
      { id: 'a', lineId: 'L1', startStationId: 'p', endStationId: 'q', points: [{ x: 0, y: 0 }, { x: 100, y: 0 }] },
      { id: 'a', lineId: 'L2', startStationId: 'p', endStationId: 'q', points: [{ x: 0, y: 0 }, { x: 100, y: 0 }] },
    ];
    const input: CorridorLayoutInput = { sections, lineOrderMap: new Map([['L1', 0], ['L2', 1]]), gap: 10 };
    const first = layoutParallelCorridors(input);
    expect(canonical(first)).toEqual(canonical(referenceLayoutParallelCorridors(input)));
    const update = updateParallelCorridors(first, input);
    expect(update.rebuilt).toBe(true);
    expect(canonical(update.layout)).toEqual(canonical(first));
  });

  it('writes a repeated id last from the group that comes later by its first member, as the one-pass layout does', () => {
    // Two groups whose members interleave in the input: {0, 3} between p and
    // q, {1, 2} between r and s. The one-pass layout writes the groups by
    // their first member (0, 3, then 1, 2), so 'dup' holds section 1's slot,
    // where the input order alone would leave section 3's.
    const at = (id: string, lineId: string, from: string, to: string, y: number): CorridorSectionInput => ({
      id,
      lineId,
      startStationId: from,
      endStationId: to,
      points: [{ x: 0, y }, { x: 100, y }],
    });
    const sections = [at('g1', 'L1', 'p', 'q', 0), at('dup', 'L1', 'r', 's', 200), at('g2', 'L2', 'r', 's', 200), at('dup', 'L2', 'p', 'q', 0)];
    const input: CorridorLayoutInput = { sections, lineOrderMap: new Map([['L1', 0], ['L2', 1]]), gap: 10 };
    const layout = layoutParallelCorridors(input);
    expect(canonical(layout)).toEqual(canonical(referenceLayoutParallelCorridors(input)));
    expect(layout.bySectionId.get('dup')?.corridorSectionIds).toEqual(['dup', 'g2']);
  });
});

describe('several layouts alive at once', () => {
  // The first layout works in lists kept from layout to layout: another
  // layout laid out between a layout and its update, or one given up half-way,
  // must leave nothing the next one reads.
  function editedTwice(seed: number, stationCount: number) {
    const rand = xorshift(seed);
    const net = randomNet(rand, stationCount);
    const builder = new InputBuilder();
    const first = builder.build(net);
    const edits = [pick(EDITS, rand)(net, rand), pick(EDITS, rand)(net, rand)];
    return { first, next: builder.build(net), stationIds: edits.flatMap((e) => e.stationIds ?? []) };
  }

  it.each([
    ['a larger network', 7, 120, 8, 400],
    ['a smaller network', 8, 400, 9, 60],
  ])('updates a layout as alone after %s was laid out and updated in between', (_label, seedA, sizeA, seedB, sizeB) => {
    const a = editedTwice(seedA, sizeA);
    const b = editedTwice(seedB, sizeB);
    const alone = updateParallelCorridors(layoutParallelCorridors(a.first), a.next, { stationIds: a.stationIds });
    const layoutA = layoutParallelCorridors(a.first);
    const layoutB = layoutParallelCorridors(b.first);
    const updatedB = updateParallelCorridors(layoutB, b.next, { stationIds: b.stationIds });
    const updatedA = updateParallelCorridors(layoutA, a.next, { stationIds: a.stationIds });
    expect(updatedA.rebuilt).toBe(false);
    expect(canonical(updatedA.layout)).toEqual(canonical(alone.layout));
    expect(canonical(updatedA.layout)).toEqual(canonical(layoutParallelCorridors(a.next)));
    expect(canonical(updatedB.layout)).toEqual(canonical(layoutParallelCorridors(b.next)));
    expect(canonical(layoutA)).toEqual(canonical(layoutParallelCorridors(a.first)));
  });

  it('lays out and updates as before after a layout that threw half-way', () => {
    const a = editedTwice(11, 200);
    const before = canonical(layoutParallelCorridors(a.first));
    const beforeUpdate = canonical(updateParallelCorridors(layoutParallelCorridors(a.first), a.next, { stationIds: a.stationIds }).layout);
    const kept = layoutParallelCorridors(a.first);
    // A line order that fails when read, after the stations are numbered and the sections put in cells.
    const failing = new Map(a.first.lineOrderMap as Map<string, number>);
    failing.get = () => {
      throw new Error('unreadable');
    };
    const bad = editedTwice(12, 500).first;
    expect(() => layoutParallelCorridors({ ...bad, lineOrderMap: failing })).toThrow('unreadable');
    expect(canonical(layoutParallelCorridors(a.first))).toEqual(before);
    expect(canonical(updateParallelCorridors(kept, a.next, { stationIds: a.stationIds }).layout)).toEqual(beforeUpdate);
  });
});

describe('slot records', () => {
  // A slot holds the fields that apply to it and no others, always in one
  // order; a pinned end has no anchor. The random networks pin and anchor
  // ends in every way that occurs, at either end of a section.
  const OPTIONAL = ['pinStartToCenter', 'pinEndToCenter', 'startAnchor', 'endAnchor'] as const;
  const BASE = ['directedOffset', 'slotIndex', 'totalSlots', 'orderedLineIds', 'corridorSectionIds', 'localGroupSectionIds', 'axisHint'];

  it('carry exactly the pins and anchors the one-pass layout gives, in one order', () => {
    // Besides: a group between two stations that each hold one line's
    // unshifted section too, counted as served by one line, is pinned at both ends.
    const pinnedTwice: Net = {
      stations: new Map([
        ['S0', { x: -100, y: 0 }],
        ['S1', { x: 0, y: 0 }],
        ['S2', { x: 100, y: 0 }],
        ['S3', { x: 200, y: 0 }],
      ]),
      sections: [
        { id: 'a0', lineId: 'A', start: 'S0', end: 'S1', waypoints: [] },
        { id: 'a1', lineId: 'A', start: 'S1', end: 'S2', waypoints: [] },
        { id: 'b1', lineId: 'B', start: 'S1', end: 'S2', waypoints: [] },
        { id: 'a2', lineId: 'A', start: 'S2', end: 'S3', waypoints: [] },
      ],
      lines: ['A', 'B'],
      gap: 9,
      counts: new Map([
        ['S0', 1],
        ['S1', 1],
        ['S2', 1],
        ['S3', 1],
      ]),
    };
    const nets = [7, 8, 9, 10, 11, 12].map((seed) => randomNet(xorshift(seed), 300));
    const seen = new Set<string>();
    for (const net of [...nets, pinnedTwice]) {
      for (const gap of [4, 9, 17.6]) {
        net.gap = gap;
        const input = new InputBuilder().build(net);
        const layout = layoutParallelCorridors(input);
        const reference = referenceLayoutParallelCorridors(input);
        for (const [id, slot] of layout.bySectionId) {
          const present = OPTIONAL.filter((key) => slot[key] !== undefined);
          expect(Object.keys(slot), `${id} at gap ${gap}`).toEqual([...BASE, ...present]);
          const expected = reference.bySectionId.get(id)!;
          expect(present, `${id} at gap ${gap}`).toEqual(OPTIONAL.filter((key) => expected[key] !== undefined));
          expect(slot.pinStartToCenter && slot.startAnchor).toBeFalsy();
          expect(slot.pinEndToCenter && slot.endAnchor).toBeFalsy();
          seen.add(present.join('+'));
        }
      }
    }
    // Every pairing of what the two ends can hold came up.
    for (const start of ['', 'pinStartToCenter', 'startAnchor']) {
      for (const end of ['', 'pinEndToCenter', 'endAnchor']) {
        const key = OPTIONAL.filter((k) => k === start || k === end).join('+');
        expect(seen.has(key), `a slot with ${key || 'nothing'}`).toBe(true);
      }
    }
  });
});

describe('the direction test of near sections', () => {
  // Near sections of one segment each are turned down on their directions
  // before the overlap is measured: that must turn down exactly the pairs
  // whose looser overlap measure finds no piece at all.
  const segment = (id: string, cx: number, cy: number, angle: number, half: number): CorridorSectionInput => ({
    id,
    lineId: id,
    startStationId: `${id}-a`,
    endStationId: `${id}-b`,
    points: [
      { x: cx - Math.cos(angle) * half, y: cy - Math.sin(angle) * half },
      { x: cx + Math.cos(angle) * half, y: cy + Math.sin(angle) * half },
    ],
  });
  const limit = Math.acos(0.985);

  it('turns down a pair exactly when the looser overlap measure counts nothing', () => {
    // A short piece across the middle of a long one: near enough and long
    // enough everywhere, so the angle alone decides whether it counts.
    const rand = xorshift(31);
    const offsets = [0, limit, -limit, Math.PI - limit, Math.PI + limit, Math.PI / 2, Math.PI];
    let turned = 0;
    let kept = 0;
    for (let trial = 0; trial < 4000; trial += 1) {
      const base = rand() * 2 * Math.PI;
      const near = offsets[trial % offsets.length] + (trial % 3 === 0 ? (rand() - 0.5) * 1e-9 : (rand() - 0.5) * 0.1);
      const g = prepareCorridorSection(segment('g', 3, -7, base, 50), 0)!;
      const s = prepareCorridorSection(segment('s', 3, -7, base + near, 5), 1)!;
      const overlap = measureSegmentOverlap(s, g, 6.5, 0.985).overlapLen;
      const away = turnedAway(s.startTx, s.startTy, g.startTx, g.startTy);
      expect(away, `trial ${trial}: turned ${near} from the long piece`).toBe(overlap === 0);
      expect(turnedAway(g.startTx, g.startTy, s.startTx, s.startTy)).toBe(away);
      if (away) turned += 1;
      else kept += 1;
    }
    // both sides of the limit were met
    expect(turned).toBeGreaterThan(500);
    expect(kept).toBeGreaterThan(500);
  });

  it('never turns down a pair with a section of several segments', () => {
    expect(turnedAway(NaN, NaN, 1, 0)).toBe(false);
    expect(turnedAway(0, 1, NaN, NaN)).toBe(false);
  });

  it.each([
    ['just inside the limit', limit - 0.01, 2],
    ['just outside the limit', limit + 0.01, 1],
  ])('groups an express section crossing another %s as the one-pass layout does', (_label, angle, slots) => {
    // L2 runs past both stations of L1's section through a short section
    // across it; its other sections leave those stations at right angles.
    const g: CorridorSectionInput = { id: 'g', lineId: 'L1', startStationId: 'A', endStationId: 'B', points: [{ x: 0, y: 0 }, { x: 40, y: 0 }] };
    const s = segment('s', 20, 0, angle, 15);
    const sections: CorridorSectionInput[] = [
      { id: 'in', lineId: 'L2', startStationId: 'F', endStationId: 'A', points: [{ x: 0, y: -300 }, { x: 0, y: 0 }] },
      { ...s, lineId: 'L2', startStationId: 'C', endStationId: 'D' },
      { id: 'out', lineId: 'L2', startStationId: 'B', endStationId: 'G', points: [{ x: 40, y: 0 }, { x: 40, y: -300 }] },
      g,
    ];
    const input: CorridorLayoutInput = { sections, lineOrderMap: new Map([['L1', 0], ['L2', 1]]), gap: 10 };
    const layout = layoutParallelCorridors(input);
    expect(canonical(layout)).toEqual(canonical(referenceLayoutParallelCorridors(input)));
    expect(layout.bySectionId.get('s')?.totalSlots).toBe(slots);
    expect(layout.bySectionId.get('g')?.totalSlots).toBe(slots);
  });
});

describe('sortInPlace', () => {
  // The layout ranks members and candidates with comparisons that tolerate
  // small differences and so are not transitive; its own sort of short lists
  // must order them exactly as the built-in sort does, or layouts would change.
  interface Item {
    id: number;
    length: number;
    position: number;
  }
  const tolerant = (x: Item, y: Item) =>
    Math.abs(x.length - y.length) > 1 ? y.length - x.length : x.position - y.position || x.id - y.id;
  const arbitrary = (x: Item, y: Item) => ((x.id * 7 + y.id * 13) % 5) - 2;
  const byPosition = (x: Item, y: Item) => x.position - y.position;

  it.each([
    ['a tolerant ranking', tolerant],
    ['a comparison that is not even consistent', arbitrary],
    ['a comparison with many ties (stability)', byPosition],
  ])('orders lists of 0 to 80 entries as the built-in sort does under %s', (_label, compare) => {
    const rand = xorshift(77);
    for (let trial = 0; trial < 3000; trial += 1) {
      const n = trial % 81;
      const list: Item[] = Array.from({ length: n }, () => ({
        id: Math.floor(rand() * 40),
        length: Math.floor(rand() * 8) / 2,
        position: Math.floor(rand() * 4),
      }));
      const expected = list.slice().sort(compare);
      const sorted = list.slice();
      expect(sortInPlace(sorted, compare, null)).toBe(sorted);
      expect(sorted, `${n} entries, trial ${trial}`).toEqual(expected);
      for (let i = 0; i < n; i += 1) if (sorted[i] !== expected[i]) throw new Error(`entry ${i} of ${n} differs (trial ${trial})`);
    }
  });

  it('hands the context to every comparison', () => {
    const seen = new Set<unknown>();
    sortInPlace([3, 1, 2], (x, y, context) => (seen.add(context), x - y), 'ctx');
    expect([...seen]).toEqual(['ctx']);
  });
});

describe('near sections whose stations each serve one line', () => {
  // Two lines may run side by side between stations of their own: whether
  // they form a corridor is decided by their geometry alone, whatever the
  // station line counts say. (A layout that skipped the near-section search
  // for sections whose stations serve one line would lose these corridors.)
  const own = (id: string, lineId: string, points: Array<[number, number]>): CorridorSectionInput => ({
    id,
    lineId,
    startStationId: `${id}-start`,
    endStationId: `${id}-end`,
    points: points.map(([x, y]) => ({ x, y })),
  });
  const cases: Array<[string, CorridorSectionInput, CorridorSectionInput]> = [
    ['straight, the same way', own('a', 'A', [[0, 0], [200, 0]]), own('b', 'B', [[10, 2], [190, 2]])],
    ['straight, the other way', own('a', 'A', [[0, 0], [200, 0]]), own('b', 'B', [[190, -2], [10, -2]])],
    ['through a bend', own('a', 'A', [[0, 0], [100, 0], [100, 100]]), own('b', 'B', [[0, 2], [98, 2], [98, 100]])],
  ];

  it.each(cases)('form one corridor, %s, laid out from scratch and by an update', (_label, a, b) => {
    const counts = new Map([a, b].flatMap((s) => [[s.startStationId, 1], [s.endStationId, 1]] as Array<[string, number]>));
    const input = (sections: CorridorSectionInput[]): CorridorLayoutInput => ({
      sections,
      lineOrderMap: new Map([['A', 0], ['B', 1]]),
      gap: 9,
      stationLineCounts: counts,
    });
    const both = input([a, b]);
    const fresh = layoutParallelCorridors(both);
    expect(fresh.bySectionId.get('a')?.totalSlots).toBe(2);
    expect(fresh.bySectionId.get('b')?.corridorSectionIds).toEqual(['a', 'b']);
    expect(canonical(fresh)).toEqual(canonical(referenceLayoutParallelCorridors(both)));
    // B comes to a layout of A alone, and A to one of B alone.
    for (const [first, second] of [[a, b], [b, a]]) {
      const update = updateParallelCorridors(layoutParallelCorridors(input([first])), input([first, second]));
      expect(update.rebuilt).toBe(false);
      expect(canonical(update.layout)).toEqual(canonical(layoutParallelCorridors(input([first, second]))));
      expect(update.layout.bySectionId.get(second.id)?.totalSlots).toBe(2);
    }
  });
});

describe('a section that runs on past the end of a longer one', () => {
  // A section of line L (100 long, from station X) beside one of line E from
  // A (0, 0) to B (200, 0), running on past B: only the part within A to B
  // counts as shared. Whether E's section passes L by (L ends at A and at B
  // too, on sections leading away at right angles) or not sets how much must
  // be shared, 72 or 78 of the 100: at that much and just short of it.
  const section = (id: string, lineId: string, from: string, to: string, a: [number, number], b: [number, number]): CorridorSectionInput => ({
    id,
    lineId,
    startStationId: from,
    endStationId: to,
    points: [{ x: a[0], y: a[1] }, { x: b[0], y: b[1] }],
  });
  const cases: Array<[string, boolean, number, number]> = [
    ['passed by, just enough shared', true, 73, 2],
    ['passed by, just too little shared', true, 71, 1],
    ['not passed by, just enough shared', false, 79, 2],
    ['not passed by, just too little shared', false, 77, 1],
  ];
  it.each(cases)('%s', (_label, passedBy, shared, slots) => {
    const x = 200 - shared;
    const sections = [
      section('e', 'E', 'A', 'B', [0, 0], [200, 0]),
      section('x', 'L', 'X', 'Y', [x, passedBy ? 3 : 2], [x + 100, passedBy ? 3 : 2]),
      ...(passedBy ? [section('la', 'L', 'A', 'P', [0, 0], [0, -300]), section('lb', 'L', 'B', 'Q', [200, 0], [200, 300])] : []),
    ];
    const input: CorridorLayoutInput = { sections, lineOrderMap: new Map([['E', 0], ['L', 1]]), gap: 9 };
    const layout = layoutParallelCorridors(input);
    expect(layout.bySectionId.get('x')?.totalSlots).toBe(slots);
    expect(layout.bySectionId.get('e')?.totalSlots).toBe(slots);
    expect(canonical(layout)).toEqual(canonical(referenceLayoutParallelCorridors(input)));
    // Laid out again by an update that brings the section of L in last.
    const without = { ...input, sections: sections.filter((s) => s.id !== 'x') };
    const update = updateParallelCorridors(layoutParallelCorridors(without), input);
    expect(canonical(update.layout)).toEqual(canonical(layout));
  });

  // The same at the share itself and one step of the numbers either side of
  // it: L's section starts at x, so 200 - x of it is shared, worked out
  // exactly (72 or 78 of the 100 is enough, a hair less is not).
  const ulpBelow128 = 2 ** -46;
  const ulpAbove128 = 2 ** -45;
  const exact: Array<[string, boolean, number, number]> = [
    ['passed by, exactly enough shared', true, 128, 2],
    ['passed by, an ulp more than enough', true, 128 - ulpBelow128, 2],
    ['passed by, an ulp short', true, 128 + ulpAbove128, 1],
    ['not passed by, exactly enough shared', false, 122, 2],
    ['not passed by, an ulp more than enough', false, 122 - ulpBelow128, 2],
    ['not passed by, an ulp short', false, 122 + ulpAbove128, 1],
  ];
  it.each(exact)('%s', (_label, passedBy, x, slots) => {
    const y = passedBy ? 3 : 2;
    const sections = [
      section('e', 'E', 'A', 'B', [0, 0], [200, 0]),
      section('x', 'L', 'X', 'Y', [x, y], [x + 100, y]),
      ...(passedBy ? [section('la', 'L', 'A', 'P', [0, 0], [0, -300]), section('lb', 'L', 'B', 'Q', [200, 0], [200, 300])] : []),
    ];
    const input: CorridorLayoutInput = { sections, lineOrderMap: new Map([['E', 0], ['L', 1]]), gap: 9 };
    const layout = layoutParallelCorridors(input);
    expect(layout.bySectionId.get('x')?.totalSlots).toBe(slots);
    expect(canonical(layout)).toEqual(canonical(referenceLayoutParallelCorridors(input)));
    // Reversed, the section of L runs along E the other way with the same share.
    const reversed = sections.map((s) => (s.id === 'x' ? section('x', 'L', 'Y', 'X', [x + 100, y], [x, y]) : s));
    expect(layoutParallelCorridors({ ...input, sections: reversed }).bySectionId.get('x')?.totalSlots).toBe(slots);
  });
});

describe('degenerate shapes', () => {
  // Small networks crowded with the shapes the random grids rarely make:
  // stations on one point, sections of zero length, repeated and near-repeated
  // points, waypoints that turn straight back, loops, sections of one point or
  // none, a coordinate that is not a number, stored orders naming lines
  // elsewhere, and gaps that are 0, tiny or negative. The layout must equal the
  // one-pass layout on each, and an update after any edit the layout from scratch.
  const spots: Array<[number, number]> = [[0, 0], [100, 0], [200, 0], [100, 100], [0, 100], [100, 0], [50, 50], [300, 0], [200, 100]];
  const lines = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];

  function degenerateSection(rand: () => number, id: string, lineCount: number): CorridorSectionInput {
    const a = Math.floor(rand() * spots.length);
    const b = rand() < 0.1 ? a : Math.floor(rand() * spots.length);
    const p = { x: spots[a][0], y: spots[a][1] };
    const q = { x: spots[b][0], y: spots[b][1] };
    const points: ControlPoint[] = [p];
    const shape = rand();
    if (shape < 0.12) points.push({ ...p });
    else if (shape < 0.24) points.push({ x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 + (rand() < 0.5 ? 0 : 3) });
    else if (shape < 0.36) points.push({ x: 2 * q.x - p.x, y: 2 * q.y - p.y }); // past the end and back
    else if (shape < 0.46) points.push({ x: q.x, y: p.y, radius: 12 }, { x: q.x, y: p.y });
    else if (shape < 0.5) points.push({ x: p.x + 1e-7, y: p.y });
    else if (shape < 0.53) points.push({ x: Number.NaN, y: p.y });
    points.push(q);
    if (rand() < 0.08) points.push({ ...q });
    const lineId = lines[Math.floor(rand() * lineCount)];
    const record: CorridorSectionInput = { id, lineId, startStationId: `t${a}`, endStationId: `t${b}`, points: rand() < 0.5 ? points.reverse() : points };
    const kind = rand();
    if (kind < 0.04) record.points = [p];
    else if (kind < 0.06) record.points = [];
    if (rand() < 0.2) record.parallelOrder = lines.slice().sort(() => rand() - 0.5).slice(0, Math.floor(rand() * 5));
    return record;
  }

  const gaps = [0, 1e-7, 3.8, 9, -9, 17.6, 40];
  const someCounts = (rand: () => number) => new Map(spots.map((_, i) => [`t${i}`, 1 + Math.floor(rand() * 3)] as [string, number]));

  it('lays out every network as the one-pass layout does', () => {
    for (let seed = 1; seed <= 3000; seed += 1) {
      const rand = xorshift(seed);
      const lineCount = 2 + Math.floor(rand() * 6);
      const sections = Array.from({ length: 2 + Math.floor(rand() * 14) }, (_, k) => degenerateSection(rand, rand() < 0.05 ? 's0' : `s${k}`, lineCount));
      const input: CorridorLayoutInput = {
        sections,
        lineOrderMap: new Map(lines.slice(0, lineCount).map((id, i) => [id, i])),
        gap: gaps[Math.floor(rand() * gaps.length)],
        ...(rand() < 0.8 ? { stationLineCounts: someCounts(rand) } : {}),
      };
      expect(canonical(layoutParallelCorridors(input)), `seed ${seed}`).toEqual(canonical(referenceLayoutParallelCorridors(input)));
    }
  });

  it('updates every network after each edit as a layout from scratch', () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const rand = xorshift(seed);
      const lineCount = 2 + Math.floor(rand() * 6);
      let next = 0;
      let sections = Array.from({ length: 3 + Math.floor(rand() * 12) }, () => degenerateSection(rand, `s${next++}`, lineCount));
      let counts = someCounts(rand);
      let gap = 9;
      let lineOrderMap = new Map(lines.slice(0, lineCount).map((id, i) => [id, i]));
      let layout = layoutParallelCorridors({ sections, lineOrderMap, gap, stationLineCounts: counts });
      for (let step = 0; step < 20; step += 1) {
        const change: CorridorLayoutChange = {};
        const roll = sections.length === 0 ? 0.3 : rand();
        let label: string;
        if (roll < 0.25) {
          // a new record, sometimes under an id already taken
          sections = sections.slice();
          sections[Math.floor(rand() * sections.length)] = degenerateSection(rand, `s${Math.floor(rand() * next)}`, lineCount);
          label = 'replace';
        } else if (roll < 0.35) {
          sections = [...sections, degenerateSection(rand, `s${next++}`, lineCount)];
          label = 'add';
        } else if (roll < 0.45) {
          const gone = Math.floor(rand() * sections.length);
          sections = sections.filter((_, i) => i !== gone);
          label = 'delete';
        } else if (roll < 0.55) {
          gap = gaps[Math.floor(rand() * gaps.length)];
          label = `gap ${gap}`;
        } else if (roll < 0.65) {
          counts = someCounts(rand);
          change.stationIds = [...counts.keys()];
          label = 'line counts';
        } else if (roll < 0.72) {
          const order = lines.slice(0, lineCount).sort(() => rand() - 0.5);
          lineOrderMap = new Map(order.map((id, i) => [id, i]));
          label = 'line order';
        } else if (roll < 0.8) {
          // a record changed in place and named as changed
          const s = sections[Math.floor(rand() * sections.length)];
          const points = (s.points ?? []).slice();
          if (points.length > 0) {
            const j = Math.floor(rand() * points.length);
            points[j] = { ...points[j], x: points[j].x + 3 };
          }
          Object.assign(s, { points });
          change.sectionIds = [s.id];
          label = `move a point of ${s.id} in place`;
        } else if (roll < 0.88) {
          sections = sections.slice();
          const [moved] = sections.splice(Math.floor(rand() * sections.length), 1);
          sections.push(moved);
          label = `${moved.id} to the end`;
        } else {
          const s = sections[Math.floor(rand() * sections.length)];
          Object.assign(s, { parallelOrder: lines.slice(0, lineCount).sort(() => rand() - 0.5).slice(0, 3) });
          change.sectionIds = [s.id];
          label = `order of ${s.id} in place`;
        }
        const input: CorridorLayoutInput = { sections, lineOrderMap, gap, stationLineCounts: counts };
        const update = updateParallelCorridors(layout, input, change);
        expect(canonical(update.layout), `seed ${seed}, step ${step} (${label})`).toEqual(canonical(layoutParallelCorridors(input)));
        layout = update.layout;
      }
    }
  });
});

describe('near-parallel sections of one segment', () => {
  // Many straight sections of a few lines laid side by side along one axis, at
  // lane offsets around the tolerances, running on end to end or overlapping
  // by about as much as must be shared, some reversed, some of no length or
  // nearly none, some between one station at both ends; stations shared by
  // position along the axis or kept to one section; the lines' sections
  // interleaved in the input; small and huge coordinates. The layout must
  // equal the one-pass layout, and an update after each random edit the
  // layout from scratch.
  const lineIds = ['A', 'B', 'C', 'D', 'E'];
  const lanes = [0, 0, 0, 1, 2, 2.4, 3, 3.6, 5, 6.5, 7];
  const gaps = [9, 9, 0, -9, 1e-7, 40];

  interface Frame {
    ox: number;
    oy: number;
    ux: number;
    uy: number;
    scale: number;
  }

  function randomFrame(rand: () => number): Frame {
    const angles = [0, Math.PI / 2, Math.PI / 4, Math.PI, rand() * 2 * Math.PI];
    const angle = angles[Math.floor(rand() * angles.length)];
    const roll = rand();
    // huge coordinates far from the origin (some whose products overflow),
    // tiny and vast drawings, and ordinary ones
    // near the origin or past a cell border of the near-section grid
    const origin = roll < 0.1 ? 1e300 : roll < 0.15 ? 3e15 : roll < 0.3 ? -7.5e6 : roll < 0.5 ? 64 * Math.floor(rand() * 40) - 640 : rand() * 300;
    return { ox: origin, oy: roll < 0.15 ? -origin / 3 : origin / 2, ux: Math.cos(angle), uy: Math.sin(angle), scale: rand() < 0.1 ? 1e-3 : rand() < 0.1 ? 1e290 : 1 };
  }

  function at(frame: Frame, t: number, lane: number): ControlPoint {
    const { ox, oy, ux, uy, scale } = frame;
    return { x: ox + scale * (t * ux - lane * uy), y: oy + scale * (t * uy + lane * ux) };
  }

  function sideSection(rand: () => number, frame: Frame, id: string, lineCount: number): CorridorSectionInput {
    // Stations every 50 along the axis; a section spans one to four of them,
    // or stops short of or runs past a station by what makes its overlap
    // with a neighbour land at the share that must be met.
    const from = 50 * Math.floor(rand() * 8);
    let to = from + 50 * (1 + Math.floor(rand() * 4));
    let t0 = from;
    let t1 = to;
    const shape = rand();
    if (shape < 0.1) t1 = t0; // no length
    else if (shape < 0.16) t1 = t0 + (rand() < 0.5 ? 1e-7 : 2e-6); // nearly none
    else if (shape < 0.36) {
      // runs on past a station by a share of its length around 72 or 78 in the 100
      const share = [0.72, 0.78, 0.7199999999999999, 0.7800000000000001, 0.5, 0.9][Math.floor(rand() * 6)];
      const length = t1 - t0;
      t0 = from + (1 - share) * length * (rand() < 0.5 ? 1 : -1);
      t1 = t0 + length;
    } else if (shape < 0.42) t1 = t0 + (t1 - t0) * (1 + Number.EPSILON * Math.floor(rand() * 3 - 1));
    if (shape < 0.16) to = from;
    const lane = lanes[Math.floor(rand() * lanes.length)] * (rand() < 0.5 ? 1 : -1);
    const lineId = lineIds[Math.floor(rand() * lineCount)];
    const kind = rand();
    const startStationId = kind < 0.15 ? `u${id}a` : `p${from}`;
    const endStationId = kind < 0.15 ? `u${id}b` : kind < 0.22 ? startStationId : `p${to}`;
    const points = [at(frame, t0, lane), at(frame, t1, lane)];
    if (rand() < 0.08) points.splice(1, 0, at(frame, (t0 + t1) / 2, lane + (rand() < 0.5 ? 0 : 1)));
    const reversed = rand() < 0.4;
    return {
      id,
      lineId,
      startStationId: reversed ? endStationId : startStationId,
      endStationId: reversed ? startStationId : endStationId,
      points: reversed ? points.reverse() : points,
    };
  }

  function shuffled<T>(rand: () => number, list: T[]): T[] {
    const out = list.slice();
    for (let i = out.length - 1; i > 0; i -= 1) {
      const j = Math.floor(rand() * (i + 1));
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  }

  function randomInput(rand: () => number): { frame: Frame; lineCount: number; input: CorridorLayoutInput } {
    const frame = randomFrame(rand);
    const lineCount = 2 + Math.floor(rand() * 4);
    let sections = Array.from({ length: 4 + Math.floor(rand() * 30) }, (_, k) => sideSection(rand, frame, `s${k}`, lineCount));
    // most inputs list a line's sections together; some interleave them
    if (rand() < 0.6) sections = sections.sort((a, b) => (a.lineId < b.lineId ? -1 : a.lineId > b.lineId ? 1 : 0));
    else if (rand() < 0.5) sections = shuffled(rand, sections);
    const counts = new Map<string, number>();
    for (const s of sections) for (const station of [s.startStationId, s.endStationId]) counts.set(station, 1 + Math.floor(rand() * 3));
    const input: CorridorLayoutInput = {
      sections,
      lineOrderMap: new Map(lineIds.slice(0, lineCount).map((id, i) => [id, i])),
      gap: gaps[Math.floor(rand() * gaps.length)],
      ...(rand() < 0.7 ? { stationLineCounts: counts } : {}),
    };
    return { frame, lineCount, input };
  }

  it('lays out every network as the one-pass layout does', () => {
    for (let seed = 1; seed <= 600; seed += 1) {
      const { input } = randomInput(xorshift(seed));
      expect(canonical(layoutParallelCorridors(input)), `seed ${seed}`).toEqual(canonical(referenceLayoutParallelCorridors(input)));
    }
  });

  it('updates every network after each edit as a layout from scratch', () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const rand = xorshift(seed);
      const { frame, lineCount, input: first } = randomInput(rand);
      let next = first.sections.length;
      let sections = first.sections.slice();
      let gap = first.gap;
      let layout = layoutParallelCorridors(first);
      for (let step = 0; step < 12; step += 1) {
        const roll = sections.length === 0 ? 0.2 : rand();
        let label: string;
        if (roll < 0.25) {
          sections = [...sections, sideSection(rand, frame, `s${next++}`, lineCount)];
          label = 'add';
        } else if (roll < 0.4) {
          const gone = Math.floor(rand() * sections.length);
          label = `delete ${sections[gone].id}`;
          sections = sections.filter((_, i) => i !== gone);
        } else if (roll < 0.55) {
          const k = Math.floor(rand() * sections.length);
          label = `replace ${sections[k].id}`;
          sections = sections.slice();
          sections[k] = sideSection(rand, frame, sections[k].id, lineCount);
        } else if (roll < 0.7) {
          // one line's sections taken out and put back at the end, in another order
          const line = sections[Math.floor(rand() * sections.length)].lineId;
          const own = sections.filter((s) => s.lineId === line);
          sections = [...sections.filter((s) => s.lineId !== line), ...shuffled(rand, own)];
          label = `line ${line} re-added`;
        } else if (roll < 0.85) {
          sections = sections.slice();
          const [moved] = sections.splice(Math.floor(rand() * sections.length), 1);
          sections.splice(Math.floor(rand() * (sections.length + 1)), 0, moved);
          label = `${moved.id} moved in the list`;
        } else {
          gap = gaps[Math.floor(rand() * gaps.length)];
          label = `gap ${gap}`;
        }
        const input: CorridorLayoutInput = { ...first, sections, gap };
        const update = updateParallelCorridors(layout, input);
        const fresh = layoutParallelCorridors(input);
        expect(canonical(update.layout), `seed ${seed}, step ${step} (${label})`).toEqual(canonical(fresh));
        if (step % 4 === 3) expect(canonical(fresh), `seed ${seed}, step ${step} (${label}), one-pass`).toEqual(canonical(referenceLayoutParallelCorridors(input)));
        layout = update.layout;
      }
    }
  });
});

describe('sections given by their two ends', () => {
  // A straight section may hand the layout its two points as they are
  // (`pointCount` 2 with `firstPoint` and `lastPoint`), its `points` giving
  // the same two: a full layout then makes no list of them. The layout must
  // be the one of the lists, and a full layout must not ask for a list.

  /** `record` with its two points given as ends; `reads` counts the reads of its list. */
  function byEnds(record: CorridorSectionInput, reads: { count: number }): CorridorSectionInput {
    const points = record.points;
    if (!points || points.length !== 2) return record;
    return {
      id: record.id,
      lineId: record.lineId,
      startStationId: record.startStationId,
      endStationId: record.endStationId,
      ...(record.parallelOrder ? { parallelOrder: record.parallelOrder } : {}),
      pointCount: 2,
      firstPoint: points[0],
      lastPoint: points[1],
      get points() {
        reads.count += 1;
        return points;
      },
    };
  }

  function expectSameLayout(input: CorridorLayoutInput, where: string): number {
    const reads = { count: 0 };
    const sections = input.sections.map((record) => byEnds(record, reads));
    const given = sections.filter((record, i) => record !== input.sections[i]).length;
    const layout = layoutParallelCorridors({ ...input, sections });
    expect(reads.count, `${where}: lists read`).toBe(0);
    expect(canonical(layout), where).toEqual(canonical(layoutParallelCorridors(input)));
    return given;
  }

  it('lays out random networks as their point lists, without reading the lists', () => {
    let given = 0;
    for (let seed = 1; seed <= 40; seed += 1) given += expectSameLayout(new InputBuilder().build(randomNet(xorshift(seed), 80)), `seed ${seed}`);
    expect(given).toBeGreaterThan(1000);
  });

  it('drops and keeps the same degenerate sections as their point lists do', () => {
    // Ends on one point, a hair apart, not numbers, far off; beside ordinary ones.
    const ends: Array<[ControlPoint, ControlPoint]> = [
      [{ x: 0, y: 0 }, { x: 100, y: 0 }],
      [{ x: 0, y: 0 }, { x: 0, y: 0 }],
      [{ x: 50, y: 0 }, { x: 50 + 1e-7, y: 0 }],
      [{ x: 0, y: 0 }, { x: Number.NaN, y: 0 }],
      [{ x: 0, y: Number.POSITIVE_INFINITY }, { x: 100, y: 0 }],
      [{ x: 100, y: 0 }, { x: 0, y: 0, radius: 12 }],
      [{ x: 0, y: 0 }, { x: 100, y: 0, mode: 'arc' }],
      [{ x: 1e12, y: -1e12 }, { x: 1e12 + 100, y: -1e12 }],
      [{ x: 0, y: 4 }, { x: 100, y: 4 }],
    ];
    const sections: CorridorSectionInput[] = ends.map(([a, b], i) => ({
      id: `e${i}`,
      lineId: `L${i % 3}`,
      startStationId: `a${i % 4}`,
      endStationId: `b${i % 4}`,
      points: [a, b],
      ...(i === 8 ? { parallelOrder: ['L2', 'L0'] } : {}),
    }));
    const lineOrderMap = new Map([['L0', 0], ['L1', 1], ['L2', 2]]);
    for (const gap of [0, 8.8, -9]) {
      expect(expectSameLayout({ sections, lineOrderMap, gap }, `gap ${gap}`)).toBe(ends.length);
    }
  });

  it('lays out as the point lists a section whose point count does not match its list', () => {
    // The count is only a hint: without both ends given the list is read,
    // and the room the layout keeps for a section must be the list's. Each
    // odd section sits between two straight ones along its last leg; a room
    // too small for it cuts off the one after it.
    const bend = (y: number): ControlPoint[] => [{ x: 0, y }, { x: 60, y: y + 40 }, { x: 120, y }, { x: 200, y: y + 10 }];
    const odd: Array<[string, Partial<CorridorSectionInput>, ControlPoint[]]> = [
      ['a count of 2 for a bent list, without ends', { pointCount: 2 }, bend(0)],
      ['a count of 2 with only a first point', { pointCount: 2, firstPoint: { x: 0, y: 0 } }, bend(0)],
      ['a count of 1 for a straight list', { pointCount: 1 }, [{ x: 0, y: 0 }, { x: 200, y: 0 }]],
      ['a count of 0 for a bent list', { pointCount: 0 }, bend(0)],
      ['a count that is not a number', { pointCount: Number.NaN }, bend(0)],
      ['a count of 3 for a list of 5', { pointCount: 3 }, [...bend(0), { x: 260, y: 0 }]],
    ];
    for (const [label, hint, points] of odd) {
      const plain: CorridorSectionInput[] = [0, 1, 2].map((i) => ({
        id: `e${i}`,
        lineId: `L${i}`,
        startStationId: 'a',
        endStationId: 'b',
        points: i === 1 ? points : [{ x: 120, y: 0 }, { x: 200, y: 10 }],
      }));
      const hinted = plain.map((record, i) => (i === 1 ? { ...record, ...hint } : record));
      const lineOrderMap = new Map([['L0', 0], ['L1', 1], ['L2', 2]]);
      const layout = layoutParallelCorridors({ sections: hinted, lineOrderMap, gap: 8.8 });
      expect.soft(canonical(layout), label).toEqual(canonical(layoutParallelCorridors({ sections: plain, lineOrderMap, gap: 8.8 })));
      expect(layout.bySectionId.size, label).toBe(3);
    }
  });
});
