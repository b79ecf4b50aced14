/*
 * Pins down how the functions of topology edit a network of lines, stations and sections. Most
 * cases write a small network as short texts, which the fixture builder turns into records, then
 * make one edit and compare the sections as "id:line:start-end" texts along with the line's
 * derived station order. Section ids come from a counter, so an expected id also tells in which
 * order the sections were made. Refused edits must hand back the very graph they were given, and
 * many results are also put through expectNormalized. Deleting several stations at once is held to
 * the result of deleting them one by one, on drawn networks and on chosen shapes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from './seededRandom.testkit';
import {
  analyzeLineTopology,
  connectStations,
  createSectionId,
  deleteStation,
  deleteStations,
  mergeStations,
  normalizeNetworkGraph,
  removeStationFromLine,
  reorderLineStations,
  sectionPairKey,
  splitSectionAtStation,
  type ConnectStationsOptions,
} from './topology';
import type { Line, NetworkGraph, Section, Station, Waypoint } from './types';
import { expectNormalized } from './graphInvariants.testkit';

// ---------------------------------------------------------------------------
// Fixture builder
//
// graph({ stations: 'A B C', lines: { L1: 'A B C' }, sections: 'ab:L1:A-B bc:L1:B-C' })
// Stations sit at x = 100 × their index unless `at` places them.

interface GraphSpec {
  /**
   * Ids with blanks between them. Their order is the order of the station list and, for stations
   * without an entry in `at`, also gives the position.
   */
  stations: string;
  /**
   * Station ids by line id, in stored order. This is the raw order the line starts with: it may
   * name stations that do not exist or repeat one, as several cases need.
   */
  lines?: Record<string, string>;
  /**
   * One "id:line:start-end" token for each section, in list order. The colon and the hyphen divide
   * a token, so no id here may hold either; an underscore is free to use.
   */
  sections?: string;
  at?: Record<string, [number, number]>;
  /**
   * Bends by section id, not by line, listed from the section's stored start to its stored end.
   */
  waypoints?: Record<string, Waypoint[]>;
}

/**
 * The name repeats the id, so a case that must tell two records of one id apart has to give one of
 * them another name or position.
 */
function station(id: string, x = 0, y = 0): Station {
  return { id, name: id, x, y };
}

function line(id: string, stationIds: string[] = [], sectionIds: string[] = []): Line {
  return { id, name: id, color: '#000000', stationIds, sectionIds };
}

/**
 * The field is set only when a list is given, because cases ask whether `waypoints` is in the
 * section at all. The list is taken as it is, not copied, so sections built from one constant
 * share their bends.
 */
function section(id: string, lineId: string, a: string, b: string, waypoints?: Waypoint[]): Section {
  const s: Section = { id, lineId, startStationId: a, endStationId: b };
  if (waypoints) s.waypoints = waypoints;
  return s;
}

/**
 * Splitting an empty text gives one empty word, and the filter takes it out. An empty or absent
 * text thus stands for an empty list, which is how a row says "no terminals".
 */
const words = (text: string | undefined) => (text ?? '').split(/\s+/).filter(Boolean);

/**
 * Reads "ab:L1:A-B" as section ab of line L1 from A to B. The direction written is the stored one,
 * and it matters where bends are joined or turned round.
 */
function parseSections(text: string | undefined, waypoints: Record<string, Waypoint[]> = {}): Section[] {
  return words(text).map((token) => {
    const [id, lineId, pair] = token.split(':');
    const [a, b] = pair.split('-');
    return section(id, lineId, a, b, waypoints[id]);
  });
}

/**
 * Builds the graph without normalising it: stale orders, repeated pairs and sections to nowhere
 * stay in. Cases that need a clean start wrap the call in normalizeNetworkGraph, and cases about
 * raw input leave the wrapping out.
 */
function graph(spec: GraphSpec): NetworkGraph {
  const stations = words(spec.stations).map((id, i) => {
    // Without a given place the third station has index 2 and sits at (200, 0), so the default
    // stations lie 100 apart on one level line.
    const [x, y] = spec.at?.[id] ?? [i * 100, 0];
    return station(id, x, y);
  });
  const sections = parseSections(spec.sections, spec.waypoints);
  const lines = Object.entries(spec.lines ?? {}).map(([id, ids]) =>
    line(
      id,
      words(ids),
      sections.filter((s) => s.lineId === id).map((s) => s.id),
    ),
  );
  return { lines, stations, sections };
}

/**
 * Gives n1, n2 and so on, counted anew for each counter. Two runs to be compared therefore need a
 * counter each; sharing one would give the second run other ids and make equal results look
 * different.
 */
function counter(prefix = 'n'): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}

const wp = (x: number, y: number, extra: Partial<Waypoint> = {}): Waypoint => ({ x, y, ...extra });

/** Sections as "id:line:start-end", in list order. */
function sectionsOf(g: NetworkGraph): string[] {
  return g.sections.map((s) => `${s.id}:${s.lineId}:${s.startStationId}-${s.endStationId}`);
}

/**
 * Throws instead of returning nothing, so a line lost by an edit fails the case with its id rather
 * than with an error about a field of undefined.
 */
function lineOf(g: NetworkGraph, id: string): Line {
  const found = g.lines.find((l) => l.id === id);
  if (!found) throw new Error(`no line ${id}`);
  return found;
}

function sectionById(g: NetworkGraph, id: string): Section {
  const found = g.sections.find((s) => s.id === id);
  if (!found) throw new Error(`no section ${id}`);
  return found;
}

/**
 * Works the topology out afresh from the graph's sections and stations, so a case can check the
 * shape an edit left behind and not just the order stored on the line.
 */
function topologyOf(g: NetworkGraph, lineId: string) {
  const l = lineOf(g, lineId);
  return analyzeLineTopology(
    l,
    g.sections.filter((s) => s.lineId === lineId),
    new Set(g.stations.map((s) => s.id)),
  );
}

// ---------------------------------------------------------------------------

describe('sectionPairKey', () => {
  // The first two rows are one pair asked in both directions: they must give one key, since a
  // section may be stored either way round.
  it.each([
    ['A', 'B', 'A_B'],
    ['B', 'A', 'A_B'],
    // code-unit order: capitals before small letters, "10" before "9"
    ['a', 'B', 'B_a'],
    ['9', '10', '10_9'],
  ])('%s + %s gives %s', (a, b, key) => {
    expect(sectionPairKey(a, b)).toBe(key);
  });
});

describe('analyzeLineTopology', () => {
  interface Row {
    name: string;
    /**
     * The line's station order before the analysis. It chooses where the walk starts and which
     * neighbour goes first, but it cannot override what the sections join.
     */
    stored: string;
    sections: string;
    order: string;
    /**
     * Expected ends, in the order in which the sections first name them. With "bc ab" the stations
     * are met as B, C, A; B has two neighbours, so the ends come out as C A even though the walk
     * runs A B C.
     */
    terminals: string;
    /**
     * Left out for false, like `hasBranch`; the test fills both in before it compares.
     */
    isLoop?: boolean;
    hasBranch?: boolean;
  }
  // The walk begins at the end stored earliest, or in a ring at the station stored earliest. For
  // the ring stored as A D C B, A has the neighbours B and D; D is stored at index 1 and B at 3,
  // so the walk goes A D C B. The hub row stores H first, yet H has twelve neighbours and is no
  // end, so its walk starts at A and reaches H second.
  const rows: Row[] = [
    { name: 'simple path', stored: 'A B C', sections: 'ab:L:A-B bc:L:B-C', order: 'A B C', terminals: 'A C' },
    {
      name: 'terminals follow the section list, not the station order',
      stored: 'A B C',
      sections: 'bc:L:B-C ab:L:A-B',
      order: 'A B C',
      terminals: 'C A',
    },
    {
      name: 'a path runs from whichever end is stored first',
      stored: 'C B A',
      sections: 'ab:L:A-B bc:L:B-C',
      order: 'C B A',
      terminals: 'A C',
    },
    {
      name: 'ring stored in its own order',
      stored: 'A B C D',
      sections: 'ab:L:A-B bc:L:B-C cd:L:C-D da:L:D-A',
      order: 'A B C D',
      terminals: '',
      isLoop: true,
    },
    {
      name: 'ring heads towards the neighbour stored earlier',
      stored: 'A D C B',
      sections: 'ab:L:A-B bc:L:B-C cd:L:C-D da:L:D-A',
      order: 'A D C B',
      terminals: '',
      isLoop: true,
    },
    {
      name: 'ring starts at the first stored station',
      stored: 'C B A D',
      sections: 'ab:L:A-B bc:L:B-C cd:L:C-D da:L:D-A',
      order: 'C B A D',
      terminals: '',
      isLoop: true,
    },
    { name: 'triangle is a loop', stored: 'A B C', sections: 'ab:L:A-B bc:L:B-C ca:L:C-A', order: 'A B C', terminals: '', isLoop: true },
    {
      name: 'Y shape',
      stored: 'A B C D',
      sections: 'ab:L:A-B bc:L:B-C bd:L:B-D',
      order: 'A B C D',
      terminals: 'A C D',
      hasBranch: true,
    },
    {
      name: 'Y shape: the arm stored first is finished first',
      stored: 'A B D C',
      sections: 'ab:L:A-B bc:L:B-C bd:L:B-D',
      order: 'A B D C',
      terminals: 'A C D',
      hasBranch: true,
    },
    {
      name: 'branch arm walked to its end before the next arm',
      stored: 'A B C E D',
      sections: 'ab:L:A-B bc:L:B-C ce:L:C-E bd:L:B-D',
      order: 'A B C E D',
      terminals: 'A E D',
      hasBranch: true,
    },
    {
      name: 'two separate pieces',
      stored: 'A B C D',
      sections: 'ab:L:A-B cd:L:C-D',
      order: 'A B C D',
      terminals: 'A B C D',
    },
    { name: 'no sections, one station', stored: 'A', sections: '', order: 'A', terminals: 'A' },
    { name: 'no sections, two stations', stored: 'A B', sections: '', order: 'A B', terminals: 'A B' },
    { name: 'no sections, three stations with a repeat', stored: 'A B A C', sections: '', order: 'A B C', terminals: 'A C' },
    { name: 'no sections, nothing stored', stored: '', sections: '', order: '', terminals: '' },
    { name: 'only self-loop sections', stored: 'A B', sections: 'aa:L:A-A', order: 'A B', terminals: 'A' },
    { name: 'only self-loops and nothing stored', stored: '', sections: 'aa:L:A-A', order: '', terminals: '' },
    {
      name: 'stored stations without a section come after the connected ones',
      stored: 'X A B',
      sections: 'ab:L:A-B',
      order: 'A B X',
      terminals: 'A B',
    },
    {
      name: 'unlisted stations sort after listed ones, ties in insertion order',
      stored: 'B',
      sections: 'ab:L:A-B bc:L:B-C bd:L:B-D',
      // endpoints A, C, D are all unlisted and tie; A is first in vertex order
      order: 'A B C D',
      terminals: 'A C D',
      hasBranch: true,
    },
    {
      name: 'a pair stored twice in both directions counts once',
      stored: 'A B',
      sections: 'ab:L:A-B ba:L:B-A',
      order: 'A B',
      terminals: 'A B',
    },
    {
      name: 'a hub of twelve arms counts repeated pairs once',
      stored: 'H A B C D E F G I J K L M',
      sections:
        'ha:L:H-A hb:L:H-B hc:L:H-C hd:L:H-D he:L:H-E hf:L:H-F hg:L:H-G hi:L:H-I hj:L:H-J hk:L:H-K hl:L:H-L hm:L:H-M ah:L:A-H mh:L:M-H',
      order: 'A H B C D E F G I J K L M',
      terminals: 'A B C D E F G I J K L M',
      hasBranch: true,
    },
    {
      name: 'two rings are no loop; the first recorded station is the terminal',
      stored: 'A B C D E F',
      sections: 'ab:L:A-B bc:L:B-C ca:L:C-A de:L:D-E ef:L:E-F fd:L:F-D',
      order: 'A B C D E F',
      terminals: 'A',
    },
    {
      name: 'ring with a tail is a branch, not a loop',
      stored: 'T A B C',
      sections: 'ta:L:T-A ab:L:A-B bc:L:B-C ca:L:C-A',
      order: 'T A B C',
      terminals: 'T',
      hasBranch: true,
    },
  ];

  // Compares the whole result, so a row also fails on a wrong flag it does not mention. No set of
  // stations is passed here, so the analysis has just the line and its sections to go by.
  it.each(rows)('$name', (row) => {
    const result = analyzeLineTopology(line('L', words(row.stored)), parseSections(row.sections));
    expect(result).toEqual({
      stationIds: words(row.order),
      isLoop: row.isLoop ?? false,
      hasBranch: row.hasBranch ?? false,
      terminalStationIds: words(row.terminals),
    });
  });

  it('limits stations and sections to the given set', () => {
    // Z is stored and has no section, and it is missing from the set, so it must go as C does. D
    // is in the set and stays in the order, but with its section gone it is no terminal.
    const sections = parseSections('ab:L:A-B bc:L:B-C cd:L:C-D');
    const result = analyzeLineTopology(line('L', ['A', 'B', 'C', 'D', 'Z']), sections, new Set(['A', 'B', 'D']));
    // B–C and C–D leave with C; D has no usable section and comes last
    expect(result).toEqual({ stationIds: ['A', 'B', 'D'], isLoop: false, hasBranch: false, terminalStationIds: ['A', 'B'] });
  });

  // The length is the point: a walk that called itself for each station would run out of stack
  // long before the end of such a chain.
  it('walks a chain of 60,000 stations without recursion', () => {
    const n = 60_000;
    const ids = Array.from({ length: n }, (_, i) => `s${i}`);
    // Dropping the first id shifts the index by one: at i = 0 the id is s1 and ids[0] is s0, so e0
    // joins s0 to s1. A chain of 60,000 stations gets 59,999 sections.
    const sections = ids.slice(1).map((id, i) => section(`e${i}`, 'L', ids[i], id));
    // stored reversed: the walk starts from the last station
    const result = analyzeLineTopology(line('L', ids.slice().reverse()), sections);
    expect(result.stationIds.length).toBe(n);
    expect(result.stationIds[0]).toBe(`s${n - 1}`);
    expect(result.stationIds[n - 1]).toBe('s0');
    // The ends follow the section list, where s0 is named first, although the walk itself began at
    // the other end.
    expect(result.terminalStationIds).toEqual(['s0', `s${n - 1}`]);
    // closing it makes one big ring
    const ring = analyzeLineTopology(line('L', ids), [...sections, section('close', 'L', ids[n - 1], 's0')]);
    // The line is stored forwards this time. s0 now has the neighbours s1 and s59999, and s1 is
    // stored earlier, so the walk round the ring goes upwards.
    expect(ring.isLoop).toBe(true);
    expect(ring.stationIds.slice(0, 3)).toEqual(['s0', 's1', 's2']);
  });

  it('does not change its inputs', () => {
    const sections = parseSections('bd:L:B-D ab:L:A-B bc:L:B-C');
    const l = line('L', ['D', 'C', 'B', 'A']);
    // The texts hold the order of the lists as well as their values. The stored order runs against
    // the sections, so sorting the line's own list in place would show.
    const before = JSON.stringify({ l, sections });
    analyzeLineTopology(l, sections, new Set(['A', 'B', 'C', 'D']));
    expect(JSON.stringify({ l, sections })).toBe(before);
  });
});

describe('normalizeNetworkGraph', () => {
  it('keeps only the first section of a line between two stations, whatever the direction', () => {
    const g = graph({ stations: 'A B', lines: { L1: 'A B' }, sections: 's1:L1:A-B s2:L1:B-A' });
    const result = normalizeNetworkGraph(g);
    expect(sectionsOf(result)).toEqual(['s1:L1:A-B']);
    expect(lineOf(result, 'L1').sectionIds).toEqual(['s1']);
  });

  // A pair is unique within its line, not within the network. Dropping s2 here would take the
  // second line off a stretch that two lines share.
  it('lets two lines each own a section between the same stations', () => {
    const g = graph({
      stations: 'A B',
      lines: { L1: 'A B', L2: 'A B' },
      sections: 's1:L1:A-B s2:L2:B-A',
    });
    expect(sectionsOf(normalizeNetworkGraph(g))).toEqual(['s1:L1:A-B', 's2:L2:B-A']);
  });

  it('drops sections of missing lines or stations and self-loops; clears a stale lastAddedStationId', () => {
    // Each section but s1 and s4 breaks one rule: `gone` names a line that is not there, s2 ends
    // at the unknown station Q, and s3 joins C to itself. Q is also in the line's stored order and
    // has to leave that too.
    const g = graph({
      stations: 'A B C',
      lines: { L1: 'A B C Q' },
      sections: 's1:L1:A-B gone:L9:A-B s2:L1:B-Q s3:L1:C-C s4:L1:B-C',
    });
    g.lines[0].lastAddedStationId = 'Q';
    const result = normalizeNetworkGraph(g);
    expect(sectionsOf(result)).toEqual(['s1:L1:A-B', 's4:L1:B-C']);
    const l1 = lineOf(result, 'L1');
    expect(l1.stationIds).toEqual(['A', 'B', 'C']);
    expect(l1.sectionIds).toEqual(['s1', 's4']);
    // The field itself must be gone, not set to undefined. The station list, checked next, comes
    // back as the same array because normalising changes lines and sections but not stations.
    expect('lastAddedStationId' in l1).toBe(false);
    expect(result.stations).toBe(g.stations);
    expectNormalized(result);
  });

  it('removes a deleted line with its sections and lastAddedStationId of a deleted station', () => {
    const g = graph({ stations: 'A B C', lines: { L1: 'A B C' }, sections: 'ab:L1:A-B bc:L1:B-C' });
    // Taking a line or a station out of its list is enough as an edit: normalising then clears
    // what still refers to it. Without C the section bc goes, and with it C in the order and the
    // id bc on the line.
    const withoutLine = normalizeNetworkGraph({ ...g, lines: [] });
    expect(withoutLine.sections).toEqual([]);

    g.lines[0].lastAddedStationId = 'C';
    const withoutC = normalizeNetworkGraph({ ...g, stations: g.stations.filter((s) => s.id !== 'C') });
    expect(lineOf(withoutC, 'L1')).toMatchObject({ stationIds: ['A', 'B'], sectionIds: ['ab'] });
    expect(lineOf(withoutC, 'L1').lastAddedStationId).toBeUndefined();
  });

  it('keeps a valid lastAddedStationId and the other line fields', () => {
    const g = graph({ stations: 'A B', lines: { L1: 'B A' }, sections: 'ab:L1:A-B' });
    // The line is stored as B A while its section runs A to B. Both are ends and B is stored
    // first, so the order stays B A. The whole line is compared, so fields that normalising has no
    // use for must come through as well.
    g.lines[0] = { ...g.lines[0], lastAddedStationId: 'A', lineStyle: 'tram-fine', labelPosition: { x: 1, y: 2 } };
    const l1 = lineOf(normalizeNetworkGraph(g), 'L1');
    expect(l1).toEqual({ ...g.lines[0], stationIds: ['B', 'A'] });
  });

  it('derives sectionIds from the section list order, not from the stored ids', () => {
    const g = graph({ stations: 'A B C', lines: { L1: 'A B C' }, sections: 'bc:L1:B-C ab:L1:A-B' });
    // The ids stored on a line are not trusted as a source: they stand in another order than the
    // sections here, and "ghost" has no section at all.
    g.lines[0].sectionIds = ['ab', 'bc', 'ghost'];
    expect(lineOf(normalizeNetworkGraph(g), 'L1').sectionIds).toEqual(['bc', 'ab']);
  });

  it('returns unchanged values as the same objects', () => {
    // Normalised once first, because the builder's output need not be in normal form. The second
    // pass then has nothing to change and must return the same arrays, so that a comparison by
    // reference can tell that nothing happened.
    const g = normalizeNetworkGraph(
      graph({ stations: 'A B C', lines: { L1: 'A B C', L2: 'B C' }, sections: 'ab:L1:A-B bc:L1:B-C x:L2:B-C' }),
    );
    const again = normalizeNetworkGraph(g);
    expect(again.lines).toBe(g.lines);
    expect(again.sections).toBe(g.sections);
    expect(again.stations).toBe(g.stations);
  });

  it('does not change its input', () => {
    // A repeated pair, a self-loop and the unknown Z give normalising work to do; on a clean graph
    // this case would pass even if the input were edited in place.
    const g = graph({ stations: 'A B', lines: { L1: 'B A Z' }, sections: 'ab:L1:A-B ba:L1:B-A aa:L1:A-A' });
    const before = JSON.stringify(g);
    normalizeNetworkGraph(g);
    expect(JSON.stringify(g)).toBe(before);
  });

  it('does not mix up pairs whose joined keys look alike', () => {
    // sectionPairKey gives "a_b_c" for both pairs; they are still different pairs
    const g = graph({
      stations: 'a_b c a b_c',
      lines: { L1: 'a_b c a b_c' },
      sections: 's1:L1:a_b-c s2:L1:a-b_c',
    });
    // Asserts the clash first. If the key were ever built in another way, this line would fail and
    // tell that the case no longer tests two pairs sharing a key.
    expect(sectionPairKey('a_b', 'c')).toBe(sectionPairKey('a', 'b_c'));
    expect(sectionsOf(normalizeNetworkGraph(g))).toEqual(['s1:L1:a_b-c', 's2:L1:a-b_c']);
  });

  it('repairs or drops malformed section entries', () => {
    const g = graph({ stations: 'A B C', lines: { L1: 'A B C' }, sections: 'ab:L1:A-B' });
    // The cast goes through unknown because these entries do not fit the type. The null and the
    // entry with an empty id are dropped, while the one whose id is a number stays, shown as 42,
    // and keeps C joined to B.
    const raw = [
      ...g.sections,
      null,
      { id: 42, lineId: 'L1', startStationId: 'B', endStationId: 'C' },
      { id: '', lineId: 'L1', startStationId: 'A', endStationId: 'C' },
    ] as unknown as Section[];
    const result = normalizeNetworkGraph({ ...g, sections: raw });
    expect(sectionsOf(result)).toEqual(['ab:L1:A-B', '42:L1:B-C']);
    expect(lineOf(result, 'L1').stationIds).toEqual(['A', 'B', 'C']);
  });

  it('treats ids such as "__proto__" and "constructor" as plain ids', () => {
    // Ids like these find inherited members, or set a prototype, when they are looked up in a
    // plain object. s4 joins the same two stations as the first section of its line, in the other
    // direction, so it is the one that goes.
    const g = graph({
      stations: '__proto__ constructor toString hasOwnProperty',
      // computed keys: a plain "__proto__:" key would set the literal's prototype
      lines: { ['__proto__']: 'constructor __proto__ toString', constructor: 'toString hasOwnProperty' },
      sections:
        'valueOf:__proto__:__proto__-constructor s2:__proto__:toString-__proto__ s3:constructor:hasOwnProperty-toString s4:__proto__:constructor-__proto__',
    });
    const result = normalizeNetworkGraph(g);
    expectNormalized(result);
    expect(sectionsOf(result)).toEqual([
      'valueOf:__proto__:__proto__-constructor',
      's2:__proto__:toString-__proto__',
      's3:constructor:hasOwnProperty-toString',
    ]);
    expect(lineOf(result, '__proto__').stationIds).toEqual(['constructor', '__proto__', 'toString']);
    expect(lineOf(result, 'constructor').stationIds).toEqual(['toString', 'hasOwnProperty']);
  });

  it('is idempotent and keeps the invariants on random graphs', () => {
    // A fixed start makes the forty graphs the same in each run. The mask keeps the state from
    // going negative, so the remainder lies between 0 and n - 1.
    let state = 12345;
    const rand = (n: number) => {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      return state % n;
    };
    for (let round = 0; round < 40; round += 1) {
      const ids = Array.from({ length: 12 }, (_, i) => `S${i}`);
      // About one station in five is left out, while the lines and sections below still draw from
      // all twelve ids. That is where the references to missing stations come from.
      const stations = ids.filter(() => rand(5) > 0).map((id) => station(id));
      const lines = ['L1', 'L2', 'L3'].map((id) => line(id, ids.filter(() => rand(2) === 0)));
      // The line number runs from 1 to 4 and there are three lines, so some sections belong to no
      // line. Both ends are drawn freely, which also gives self-loops and repeated pairs.
      const sections = Array.from({ length: 25 }, (_, i) =>
        section(`x${i}`, `L${1 + rand(4)}`, ids[rand(12)], ids[rand(12)]),
      );
      const once = normalizeNetworkGraph({ lines, stations, sections });
      expectNormalized(once);
      expect(normalizeNetworkGraph(once)).toEqual(once);
    }
  });
});

describe('connectStations', () => {
  // D is in the network but on no section and not on the line, so joining it extends or branches
  // the line, while joining two of A, B and C meets stations already connected.
  const path = () =>
    normalizeNetworkGraph(
      graph({ stations: 'A B C D', lines: { L1: 'A B C' }, sections: 'ab:L1:A-B bc:L1:B-C' }),
    );

  it.each<[string, Partial<ConnectStationsOptions>]>([
    ['an empty source', { fromStationId: '', toStationId: 'B' }],
    ['an empty target', { fromStationId: 'A', toStationId: '' }],
    ['the same station twice', { fromStationId: 'A', toStationId: 'A' }],
    ['a missing line', { lineId: 'L9', fromStationId: 'A', toStationId: 'D' }],
    ['a missing source', { fromStationId: 'Q', toStationId: 'D' }],
    ['a missing target', { fromStationId: 'C', toStationId: 'Q' }],
  ])('refuses %s and returns the given graph', (_name, override) => {
    const g = path();
    const makeId = vi.fn(counter());
    // The override is spread last, so each row replaces just the fields it names in a request that
    // would otherwise succeed. The id maker must stay unused: a refusal comes before an id is
    // made.
    const result = connectStations(g, { lineId: 'L1', fromStationId: 'A', toStationId: 'D', makeId, ...override });
    expect(result).toEqual({ graph: g, sectionId: null, closedLoop: false });
    expect(result.graph).toBe(g);
    expect(makeId).not.toHaveBeenCalled();
  });

  it.each([
    ['in its stored direction', 'A', 'B'],
    ['against its stored direction', 'B', 'A'],
  ])('returns the existing section when the stations are already joined (%s)', (_name, from, to) => {
    const g = path();
    const makeId = vi.fn(counter());
    // A and B are already connected, by the very section asked for. That must not be reported as
    // closing a loop, since nothing is added.
    const result = connectStations(g, { lineId: 'L1', fromStationId: from, toStationId: to, makeId });
    expect(result.sectionId).toBe('ab');
    expect(result.closedLoop).toBe(false);
    expect(sectionsOf(result.graph)).toEqual(sectionsOf(g));
    expect(makeId).not.toHaveBeenCalled();
  });

  it('returns the first existing section of the pair when it is stored twice, normalising the rest away', () => {
    // Left unnormalised, so that both copies are present when the request comes. s1 is stored B to
    // A and keeps that direction although the request runs from A to B.
    const g = graph({ stations: 'A B', lines: { L1: 'A B' }, sections: 's1:L1:B-A s2:L1:A-B' });
    const result = connectStations(g, { lineId: 'L1', fromStationId: 'A', toStationId: 'B' });
    expect(result.sectionId).toBe('s1');
    expect(sectionsOf(result.graph)).toEqual(['s1:L1:B-A']);
  });

  it('closes a path into a loop when joining its two ends', () => {
    // C and A are already connected through B on this line, so the new section closes a ring. It
    // is stored in the direction asked, C to A, and goes to the end of the list.
    const result = connectStations(path(), { lineId: 'L1', fromStationId: 'C', toStationId: 'A', makeId: counter() });
    expect(result.closedLoop).toBe(true);
    expect(result.sectionId).toBe('n1');
    expect(sectionsOf(result.graph)).toEqual(['ab:L1:A-B', 'bc:L1:B-C', 'n1:L1:C-A']);
    const topology = topologyOf(result.graph, 'L1');
    expect(topology.isLoop).toBe(true);
    expect(topology.terminalStationIds).toEqual([]);
    expect(lineOf(result.graph, 'L1').stationIds).toEqual(['A', 'B', 'C']);
  });

  it('extends a line at its head so that the new station comes first', () => {
    // The section is stored A to D and stands last in the list, while D comes first on the line.
    // Position in the section list and position in the station order are separate things.
    const result = connectStations(path(), { lineId: 'L1', fromStationId: 'A', toStationId: 'D', makeId: counter() });
    expect(result.closedLoop).toBe(false);
    const l1 = lineOf(result.graph, 'L1');
    expect(l1.stationIds).toEqual(['D', 'A', 'B', 'C']);
    expect(l1.sectionIds).toEqual(['ab', 'bc', 'n1']);
    expect(l1.lastAddedStationId).toBe('D');
    expect(sectionById(result.graph, 'n1')).toEqual(section('n1', 'L1', 'A', 'D'));
    expectNormalized(result.graph);
  });

  it('extends a line at its tail', () => {
    const result = connectStations(path(), { lineId: 'L1', fromStationId: 'C', toStationId: 'D', makeId: counter() });
    expect(lineOf(result.graph, 'L1').stationIds).toEqual(['A', 'B', 'C', 'D']);
  });

  it('starts a line from a single station and from nothing', () => {
    const single = graph({ stations: 'A B', lines: { L1: 'A' } });
    const r1 = connectStations(single, { lineId: 'L1', fromStationId: 'A', toStationId: 'B', makeId: counter() });
    expect(lineOf(r1.graph, 'L1')).toMatchObject({ stationIds: ['A', 'B'], sectionIds: ['n1'], lastAddedStationId: 'B' });

    // With nothing stored, the request alone decides the order: B then A, although the network
    // lists A first.
    const empty = graph({ stations: 'A B', lines: { L1: '' } });
    const r2 = connectStations(empty, { lineId: 'L1', fromStationId: 'B', toStationId: 'A', makeId: counter() });
    expect(lineOf(r2.graph, 'L1').stationIds).toEqual(['B', 'A']);
  });

  it('branches from a middle station', () => {
    const result = connectStations(path(), { lineId: 'L1', fromStationId: 'B', toStationId: 'D', makeId: counter() });
    const topology = topologyOf(result.graph, 'L1');
    expect(topology).toEqual({
      stationIds: ['A', 'B', 'C', 'D'],
      isLoop: false,
      hasBranch: true,
      terminalStationIds: ['A', 'C', 'D'],
    });
    expect(result.closedLoop).toBe(false);
  });

  it('reports closedLoop for a chord across a path and ignores other lines', () => {
    // On L1, B and D are connected through C, so the chord closes a loop without joining the
    // line's ends. B and C are joined on L1 alone, and L2 may not count that as a connection of
    // its own.
    const g = graph({
      stations: 'A B C D',
      lines: { L1: 'A B C D', L2: 'A D' },
      sections: 'ab:L1:A-B bc:L1:B-C cd:L1:C-D other:L2:A-D',
    });
    expect(connectStations(g, { lineId: 'L1', fromStationId: 'B', toStationId: 'D', makeId: counter() }).closedLoop).toBe(true);
    // on L2 the two stations are not connected through L2
    expect(connectStations(g, { lineId: 'L2', fromStationId: 'B', toStationId: 'C', makeId: counter() }).closedLoop).toBe(false);
  });

  it('copies the given waypoints onto the new section and leaves out an empty list', () => {
    const bends = [wp(10, 20, { radius: 5 }), wp(30, 40, { mode: 'arc' })];
    const r = connectStations(path(), { lineId: 'L1', fromStationId: 'C', toStationId: 'D', waypoints: bends, makeId: counter() });
    const made = sectionById(r.graph, 'n1');
    expect(made.waypoints).toEqual(bends);
    // Equal but not the same object: were the bend shared, moving it in the caller's list would
    // also move it in the graph.
    expect(made.waypoints?.[0]).not.toBe(bends[0]);

    const r2 = connectStations(path(), { lineId: 'L1', fromStationId: 'C', toStationId: 'D', waypoints: [], makeId: counter() });
    expect('waypoints' in sectionById(r2.graph, 'n1')).toBe(false);
  });

  it('uses createSectionId by default and leaves its input alone', () => {
    const g = path();
    const before = JSON.stringify(g);
    const result = connectStations(g, { lineId: 'L1', fromStationId: 'C', toStationId: 'D' });
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // its variant.
    expect(result.sectionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(JSON.stringify(g)).toBe(before);
  });
});

describe('splitSectionAtStation', () => {
  const threeBends = [wp(100, 50), wp(150, 50), wp(200, 50)];
  // Two lines run between A and B in opposite directions, with bends above the axis for L1 and
  // below it for L2. That lets a case tell whose bends went where. The graph is built anew on each
  // call, so a case may change its copy.
  const base = () =>
    normalizeNetworkGraph(
      graph({
        stations: 'A B C',
        at: { A: [0, 0], B: [300, 0], C: [400, 0] },
        lines: { L1: 'A B C', L2: 'B A' },
        sections: 'ab:L1:A-B bc:L1:B-C shared:L2:B-A',
        waypoints: { ab: threeBends, shared: [wp(200, -50), wp(100, -50)] },
      }),
    );

  it('replaces the waypoint at atWaypointIndex by the station', () => {
    const makeId = counter();
    // With index 1 the bend at (150, 50) gives way to the station: the bend before it goes to the
    // first half and the bend after it to the second. Both halves take the place of ab in the
    // list, ahead of bc.
    const result = splitSectionAtStation(base(), {
      sectionId: 'ab',
      station: station('X', 150, 50),
      splitSharedPair: false,
      atWaypointIndex: 1,
      makeId,
    });
    expect(sectionsOf(result)).toEqual(['n1:L1:A-X', 'n2:L1:X-B', 'bc:L1:B-C', 'shared:L2:B-A']);
    expect(sectionById(result, 'n1').waypoints).toEqual([wp(100, 50)]);
    expect(sectionById(result, 'n2').waypoints).toEqual([wp(200, 50)]);
    // the second line's section between the same stations stays whole
    expect(sectionById(result, 'shared')).toEqual(base().sections[2]);
    expect(lineOf(result, 'L1')).toMatchObject({ stationIds: ['A', 'X', 'B', 'C'], lastAddedStationId: 'X' });
    expect(lineOf(result, 'L2').lastAddedStationId).toBeUndefined();
    expectNormalized(result);
  });

  it.each([
    ['the first waypoint', 0, [], [wp(150, 50), wp(200, 50)]],
    ['the last waypoint', 2, [wp(100, 50), wp(150, 50)], []],
  ])('at %s leaves one half without waypoints', (_name, index, head, tail) => {
    // X stands at (0, 0), on station A and on none of the bends, so a split by position could not
    // give both rows. The index alone decides.
    const result = splitSectionAtStation(base(), {
      sectionId: 'ab',
      station: station('X', 0, 0),
      splitSharedPair: false,
      atWaypointIndex: index,
      makeId: counter(),
    });
    const first = sectionById(result, 'n1');
    const second = sectionById(result, 'n2');
    expect(first.waypoints ?? []).toEqual(head);
    expect(second.waypoints ?? []).toEqual(tail);
    // an empty half carries no waypoints field at all
    expect('waypoints' in first).toBe(head.length > 0);
    expect('waypoints' in second).toBe(tail.length > 0);
  });

  it('splits every line between the same pair by default, dividing each by the station position', () => {
    const g = base();
    // Both halves of the shared section must carry this order on, which is checked below; fields
    // other than the ends and the bends are easily lost when one section becomes two.
    g.sections[2] = { ...g.sections[2], parallelOrder: ['L2', 'L1'] };
    const makeId = vi.fn(counter());
    // X lies over the piece between the first and second bend of ab (x 100..150, y 50),
    // which is the piece between the second and third bend of the reversed shared section.
    const result = splitSectionAtStation(g, { sectionId: 'ab', station: station('X', 120, 55), makeId });
    // Two ids for each section split, and two sections lie between A and B. They are handed out in
    // list order: n1 and n2 to L1, n3 and n4 to L2.
    expect(makeId).toHaveBeenCalledTimes(4);
    expect(sectionsOf(result)).toEqual(['n1:L1:A-X', 'n2:L1:X-B', 'bc:L1:B-C', 'n3:L2:B-X', 'n4:L2:X-A']);
    expect(sectionById(result, 'n1').waypoints).toEqual([wp(100, 50)]);
    expect(sectionById(result, 'n2').waypoints).toEqual([wp(150, 50), wp(200, 50)]);
    // shared runs B(300,0) → (200,-50) → (100,-50) → A: X is nearest to the last piece
    expect(sectionById(result, 'n3').waypoints).toEqual([wp(200, -50), wp(100, -50)]);
    // X at (120, 55) is about 102.9 from the last piece, at its point (74, -37), and 105 from the
    // middle piece at y = -50. Both bends therefore lie before X, and the half from X to A has
    // none.
    expect('waypoints' in sectionById(result, 'n4')).toBe(false);
    expect(sectionById(result, 'n3').parallelOrder).toEqual(['L2', 'L1']);
    expect(sectionById(result, 'n4').parallelOrder).toEqual(['L2', 'L1']);
    expect(lineOf(result, 'L2')).toMatchObject({ stationIds: ['B', 'X', 'A'], lastAddedStationId: 'X' });
    expect(result.stations.map((s) => s.id)).toEqual(['A', 'B', 'C', 'X']);
    expectNormalized(result);
  });

  it('puts all waypoints into the second half when an end station is missing', () => {
    const bends = [wp(10, 10), wp(20, 20), wp(30, 30)];
    const g = graph({ stations: 'A B', lines: { L1: 'A B' }, sections: 'ab:L1:A-B', waypoints: { ab: bends } });
    // without A there is nothing to measure against: the split falls at index 0
    const noA = { ...g, stations: g.stations.filter((s) => s.id !== 'A') };
    // X lies on the piece between the second and third bend, so a split by distance would have put
    // two bends into the first half. All three behind X show that index 0 was used.
    const result = splitSectionAtStation(noA, { sectionId: 'ab', station: station('X', 29, 29), makeId: counter() });
    // A–X names the missing station and is dropped by the normalisation
    expect(sectionsOf(result)).toEqual(['n2:L1:X-B']);
    expect(result.sections[0].waypoints).toEqual(bends);
  });

  it('does not add a second record for a station that exists', () => {
    const g = base();
    // Splitting bc at A gives B to A and A to C. The record passed in has another name and place,
    // and neither may reach the A that the network holds.
    const result = splitSectionAtStation(g, {
      sectionId: 'bc',
      station: { ...station('A', 999, 999), name: 'other' },
      splitSharedPair: false,
      makeId: counter(),
    });
    expect(result.stations).toEqual(g.stations);
    expect(result.stations.filter((s) => s.id === 'A')).toHaveLength(1);
    // the half B–A repeats the pair of ab, which comes first and stays
    expect(sectionsOf(result)).toEqual(['ab:L1:A-B', 'n2:L1:A-C', 'shared:L2:B-A']);
    // A now stands between B and C, and so is no longer an end. Of the two ends B is stored first,
    // so the line runs from B.
    expect(lineOf(result, 'L1').stationIds).toEqual(['B', 'A', 'C']);
    expectNormalized(result);
  });

  it('inserts the station between the split ends only when they are neighbours in the stored order', () => {
    // stored order lists C between A and B, so X is not inserted and sorts last
    const g = graph({ stations: 'A B C', lines: { L1: 'A C B' }, sections: 'ab:L1:A-B bc:L1:B-C' });
    const result = splitSectionAtStation(g, { sectionId: 'ab', station: station('X'), makeId: counter() });
    // The sections A–X, X–B and B–C make one path, so X lands between A and B from the walk alone,
    // whatever its place in the stored order.
    expect(lineOf(result, 'L1').stationIds).toEqual(['A', 'X', 'B', 'C']);
    expectNormalized(result);
  });

  it('keeps the start of a ring when the first section is split', () => {
    const ring = graph({
      stations: 'A B C D',
      lines: { L1: 'A B C D' },
      sections: 'ab:L1:A-B bc:L1:B-C cd:L1:C-D da:L1:D-A',
    });
    // After the split the neighbours of A are B and X. B is stored earlier than X, so the walk
    // round the ring keeps its direction.
    const result = splitSectionAtStation(ring, { sectionId: 'da', station: station('X'), makeId: counter() });
    // X goes between D and A at the end of the stored list: the ring still starts at A towards B
    expect(lineOf(result, 'L1').stationIds).toEqual(['A', 'B', 'C', 'D', 'X']);
    expect(topologyOf(result, 'L1').isLoop).toBe(true);
  });

  it('connects from another station afterwards with connectFrom', () => {
    const g = base();
    const bends = [wp(5, 5)];
    // The split comes first, so X exists when L2 is led to it: n1 and n2 are the halves and n3 is
    // the connection. L2 had run from B to A and now goes on from A to X.
    const result = splitSectionAtStation(g, {
      sectionId: 'bc',
      station: station('X', 350, 0),
      splitSharedPair: false,
      connectFrom: { lineId: 'L2', fromStationId: 'A', waypoints: bends },
      makeId: counter(),
    });
    expect(sectionsOf(result)).toEqual(['ab:L1:A-B', 'n1:L1:B-X', 'n2:L1:X-C', 'shared:L2:B-A', 'n3:L2:A-X']);
    expect(sectionById(result, 'n3').waypoints).toEqual(bends);
    expect(lineOf(result, 'L2')).toMatchObject({ lastAddedStationId: 'X', stationIds: ['B', 'A', 'X'] });
  });

  it('skips connectFrom when it starts at the new station', () => {
    // Joining X to itself would be a self-loop. The split still happens, and L2 keeps just the
    // section it had.
    const result = splitSectionAtStation(base(), {
      sectionId: 'bc',
      station: station('X'),
      splitSharedPair: false,
      connectFrom: { lineId: 'L2', fromStationId: 'X' },
      makeId: counter(),
    });
    expect(result.sections.filter((s) => s.lineId === 'L2').map((s) => s.id)).toEqual(['shared']);
  });

  // Splitting ab at its own end B would leave one half joining B to itself. Both rows must come
  // back before an id is made, with the same graph object and not an equal copy.
  it.each([
    ['an unknown section', { sectionId: 'nope', station: station('X') }],
    ['a station that is an end of the section', { sectionId: 'ab', station: station('B') }],
  ])('returns the given graph for %s', (_name, options) => {
    const g = base();
    const makeId = vi.fn(counter());
    expect(splitSectionAtStation(g, { ...options, makeId })).toBe(g);
    expect(makeId).not.toHaveBeenCalled();
  });

  it('does not change its input', () => {
    const g = base();
    const before = JSON.stringify(g);
    splitSectionAtStation(g, { sectionId: 'ab', station: station('X', 120, 55), atWaypointIndex: 1, makeId: counter() });
    expect(JSON.stringify(g)).toBe(before);
  });
});

describe('removeStationFromLine', () => {
  it('bridges a middle station with one section carrying both waypoint lists', () => {
    const g = graph({
      stations: 'A B C',
      lines: { L1: 'A B C' },
      sections: 'ab:L1:A-B bc:L1:B-C',
      waypoints: { ab: [wp(1, 0), wp(2, 0)], bc: [wp(3, 0)] },
    });
    const makeId = vi.fn(counter());
    // The bends follow the direction of travel: those from A to B first, then those from B to C.
    // One id is asked for, as one bridge replaces two sections.
    const result = removeStationFromLine(g, 'L1', 'B', makeId);
    expect(makeId).toHaveBeenCalledTimes(1);
    expect(result.sections).toEqual([section('n1', 'L1', 'A', 'C', [wp(1, 0), wp(2, 0), wp(3, 0)])]);
    expect(lineOf(result, 'L1')).toMatchObject({ stationIds: ['A', 'C'], sectionIds: ['n1'] });
    // the station stays in the network
    expect(result.stations.map((s) => s.id)).toEqual(['A', 'B', 'C']);
  });

  // bc is stored C→B with bends c1, c2; ab is stored A→B with a1, a2. In list
  // order the first touching section is bc (P = C), the second ab (Q = A).
  const c1 = wp(31, 0);
  const c2 = wp(32, 0);
  const a1 = wp(11, 0);
  const a2 = wp(12, 0);
  // A section walked against its stored direction gives its bends reversed. Starting at A, ab runs
  // forwards as a1 a2 and bc, stored from C, backwards as c2 c1. Starting at C, it is c1 c2 and
  // then a2 a1. A start that did not turn the lists would draw the bridge crossing itself.
  it.each([
    ['Q stored before P: the bridge starts at Q', 'A B C', 'A', 'C', [a1, a2, c2, c1]],
    ['P stored before Q: the bridge starts at P', 'C B A', 'C', 'A', [c1, c2, a2, a1]],
    ['Q not stored: the bridge starts at P', 'B C', 'C', 'A', [c1, c2, a2, a1]],
  ])('%s', (_name, stored, start, end, bends) => {
    const g = graph({
      stations: 'A B C',
      lines: { L1: stored },
      sections: 'bc:L1:C-B ab:L1:A-B',
      waypoints: { bc: [c1, c2], ab: [a1, a2] },
    });
    const result = removeStationFromLine(g, 'L1', 'B', counter());
    expect(result.sections).toEqual([section('n1', 'L1', start, end, bends)]);
  });

  it('puts the bridge where the first touching section stood and moves the line to the end of the list', () => {
    // s1 and s3 touch B. The bridge takes the place of s1, so it comes before s2 among the line's
    // sections, and these now follow all those of L2, whose own order is kept.
    const g = graph({
      stations: 'X A B C Y',
      lines: { L1: 'X A B C', L2: 'X Y' },
      sections: 's1:L1:A-B o1:L2:X-Y s2:L1:X-A s3:L1:B-C o2:L2:Y-C',
    });
    // The order of parallel lines belonged to the stretch from A to B; the new section from A to C
    // must not take it over.
    g.sections[0] = { ...g.sections[0], parallelOrder: ['L1', 'L2'] };
    const result = removeStationFromLine(g, 'L1', 'B', counter());
    expect(sectionsOf(result)).toEqual(['o1:L2:X-Y', 'o2:L2:Y-C', 'n1:L1:A-C', 's2:L1:X-A']);
    expect('parallelOrder' in sectionById(result, 'n1')).toBe(false);
    expect(lineOf(result, 'L1')).toMatchObject({ stationIds: ['X', 'A', 'C'], sectionIds: ['n1', 's2'] });
    expectNormalized(result);
  });

  // A bridge needs exactly two neighbours that the line does not already join. The rows miss that
  // in turn: one neighbour, two that ca joins already, three, and none.
  it.each([
    ['a terminal loses its one section', 'A B C', 'ab:L1:A-B bc:L1:B-C', 'A', ['bc:L1:B-C'], 'B C'],
    [
      'a corner of a triangle is not bridged (its neighbours are joined)',
      'A B C',
      'ab:L1:A-B bc:L1:B-C ca:L1:C-A',
      'B',
      ['ca:L1:C-A'],
      'A C',
    ],
    [
      'a branch station is not bridged',
      'A B C D',
      'ab:L1:A-B bc:L1:B-C bd:L1:B-D',
      'B',
      [],
      'A C D',
    ],
    ['a station that is only listed leaves the list', 'A Q B', 'ab:L1:A-B', 'Q', ['ab:L1:A-B'], 'A B'],
  ])('%s', (_name, stored, sections, removed, remaining, order) => {
    const g = graph({ stations: 'A B C D Q', lines: { L1: stored }, sections });
    const makeId = vi.fn(counter());
    const result = removeStationFromLine(g, 'L1', removed, makeId);
    expect(makeId).not.toHaveBeenCalled();
    expect(sectionsOf(result)).toEqual(remaining);
    // In the branch row no section is left, yet A, C and D stay on the line in their stored order.
    // Being on a line does not depend on having a section.
    expect(lineOf(result, 'L1').stationIds).toEqual(words(order));
    // The network has all five stations in each row, whichever the line uses. The count shows that
    // leaving a line is not leaving the network.
    expect(result.stations).toHaveLength(5);
  });

  it('drops lastAddedStationId when it was the removed station and keeps it otherwise', () => {
    const g = graph({ stations: 'A B C', lines: { L1: 'A B C' }, sections: 'ab:L1:A-B bc:L1:B-C' });
    g.lines[0].lastAddedStationId = 'C';
    expect('lastAddedStationId' in lineOf(removeStationFromLine(g, 'L1', 'C', counter()), 'L1')).toBe(false);
    // Removing B builds a bridge and rewrites the line, and the mark on C must survive that.
    expect(lineOf(removeStationFromLine(g, 'L1', 'B', counter()), 'L1').lastAddedStationId).toBe('C');
  });

  it('returns the given graph for an unknown line', () => {
    const g = graph({ stations: 'A B', lines: { L1: 'A B' }, sections: 'ab:L1:A-B' });
    expect(removeStationFromLine(g, 'L9', 'A')).toBe(g);
  });
});

describe('deleteStation and deleteStations', () => {
  // The sections of the two lines alternate in the list, so handling one line must pick its own
  // sections out from among those of the other.
  const twoLines = () =>
    normalizeNetworkGraph(
      graph({
        stations: 'A B C D E',
        lines: { L1: 'A B C', L2: 'D B E' },
        sections: 'ab:L1:A-B db:L2:D-B bc:L1:B-C be:L2:B-E',
      }),
    );

  it('bridges a middle station of two lines on both and removes it', () => {
    const makeId = vi.fn(counter());
    const result = deleteStation('B', twoLines(), makeId);
    // B is a middle station on both lines and each line gets a bridge of its own, hence two ids.
    expect(makeId).toHaveBeenCalledTimes(2);
    // L1 is handled first, then L2; each line's new sections move to the end
    expect(sectionsOf(result)).toEqual(['n1:L1:A-C', 'n2:L2:D-E']);
    expect(lineOf(result, 'L1').stationIds).toEqual(['A', 'C']);
    expect(lineOf(result, 'L2').stationIds).toEqual(['D', 'E']);
    expect(result.stations.map((s) => s.id)).toEqual(['A', 'C', 'D', 'E']);
    expectNormalized(result);
  });

  it('takes the station off a line that only lists it, and off a line whose stored list misses it', () => {
    // L1 lists B without a section to it, and L2 has a section to B without listing it. Looking at
    // the station orders alone, or at the sections alone, would miss one of the two.
    const g = graph({
      stations: 'A B C',
      lines: { L1: 'A B', L2: 'A C' },
      sections: 'ac:L2:A-C cb:L2:C-B',
    });
    const result = deleteStation('B', g, counter());
    expect(lineOf(result, 'L1').stationIds).toEqual(['A']);
    expect(lineOf(result, 'L2').stationIds).toEqual(['A', 'C']);
    expect(sectionsOf(result)).toEqual(['ac:L2:A-C']);
  });

  it('returns the given graph for an unknown station', () => {
    const g = twoLines();
    expect(deleteStation('Q', g)).toBe(g);
  });

  it('deletes several stations in the given order', () => {
    const g = normalizeNetworkGraph(
      graph({ stations: 'A B C D', lines: { L1: 'A B C D' }, sections: 'ab:L1:A-B bc:L1:B-C cd:L1:C-D' }),
    );
    // B first: A–C bridges; then C: A–D bridges the bridge and C–D
    const result = deleteStations(['B', 'C', 'Q'], g, counter());
    expect(sectionsOf(result)).toEqual(['n2:L1:A-D']);
    expect(lineOf(result, 'L1').stationIds).toEqual(['A', 'D']);
    expect(result.stations.map((s) => s.id)).toEqual(['A', 'D']);
  });

  it('deletes several stations as deleting them one after another does, on random networks', () => {
    let state = 4242;
    const rand = (n: number) => {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      return state % n;
    };
    // The yardstick: each deletion works on the graph the one before it left, all with one id
    // maker. The combined call has to match it down to the ids, so it must also make its bridges
    // in the same order.
    const oneByOne = (ids: string[], g: NetworkGraph, makeId: () => string) =>
      ids.reduce((current, id) => deleteStation(id, current, makeId), g);
    for (let round = 0; round < 60; round += 1) {
      const ids = Array.from({ length: 14 }, (_, i) => `S${i}`);
      const stations = ids.map((id) => station(id, rand(500), rand(500)));
      const lineIds = ['L1', 'L2', 'L3', 'L4'];
      // Paths that wander over shared stations give branches, loops, shared pairs and repeats.
      const sections: Section[] = [];
      for (const lineId of lineIds) {
        let at = ids[rand(14)];
        for (let k = 0, n = 2 + rand(7); k < n; k += 1) {
          // One step in four jumps to a station drawn at random, possibly the current one; the
          // others go one to three places on. The remainder wraps round: from S12, a step of three
          // leads to S1.
          const next = rand(4) === 0 ? ids[rand(14)] : ids[(ids.indexOf(at) + 1 + rand(3)) % 14];
          const bends = rand(3) === 0 ? [wp(rand(500), rand(500)), wp(rand(500), rand(500), { radius: 20 })] : undefined;
          sections.push(section(`${lineId}-${k}`, lineId, at, next, bends));
          at = next;
        }
      }
      const lines = lineIds.map((id) => {
        const l = line(id, ids.filter(() => rand(3) === 0));
        // The mark may fall on a station that the line neither lists nor reaches, so normalising
        // has marks to clear as well.
        if (rand(2) === 0) l.lastAddedStationId = ids[rand(14)];
        return l;
      });
      // A line with no sections at all, only a stored order.
      lines.push(line('L5', ids.filter(() => rand(2) === 0)));
      const g = normalizeNetworkGraph({ lines, stations, sections });
      const picks = ids.filter(() => rand(3) > 0).sort(() => rand(3) - 1);
      // An unknown id and a second mention of the first pick are added: both must change nothing,
      // as when a station is deleted that is already gone.
      const deletions = [...picks, 'missing', ...(picks.length > 0 ? [picks[0]] : [])];
      const together = deleteStations(deletions, g, counter());
      expect(together).toEqual(oneByOne(deletions, g, counter()));
      expectNormalized(together);
      // Every station at once, in a shuffled order.
      const all = [...ids].sort(() => rand(3) - 1);
      // Deleting all the stations takes each line through its last bridge and its last section
      // down to nothing.
      expect(deleteStations(all, g, counter())).toEqual(oneByOne(all, g, counter()));
      // A network as stored before normalising (repeats, sections to nowhere, stale orders).
      const raw = { lines, stations, sections: [...sections, section('stray', 'L9', 'S1', 'S2')] };
      // One deletion at a time normalises after its first step; the combined call must start from
      // the same state, although the graph it is given is not normalised. The section on L9
      // belongs to no line.
      expect(deleteStations(deletions, raw, counter())).toEqual(oneByOne(deletions, raw, counter()));
    }
  });

  // Steps that change the walk of a line's other stations, and a later step
  // that depends on the new walk: the bridge's direction, or where a station
  // left on no section stands.
  it.each([
    {
      // deleting c leaves x–y–y2 and x–z, walked from its end y2: the bridge of y runs from y2 to x
      name: 'a branching station',
      stations: 'a c b x y y2 z',
      sections: 'ac:L1:a-c cb:L1:c-b cx:L1:c-x xy:L1:x-y yy:L1:y-y2 xz:L1:x-z',
      deletions: ['c', 'y'],
      after: ['n1:L1:y2-x', 'xz:L1:x-z'],
      order: 'y2 x z a b',
    },
    {
      // c is the first station of the second piece and x branches: that piece is then walked from y2
      name: 'the first station of a later piece, next to a branching one',
      stations: 'a b c x y y2 z',
      sections: 'ab:L1:a-b cx:L1:c-x xy:L1:x-y yy:L1:y-y2 xz:L1:x-z',
      deletions: ['c', 'y'],
      after: ['ab:L1:a-b', 'n1:L1:y2-x', 'xz:L1:x-z'],
      order: 'a b y2 x z',
    },
    {
      // b and then d are left on no section: each goes after the walked stations, d before b
      name: 'the ends of pieces of one section',
      stations: 'a b c d e f',
      sections: 'ab:L1:a-b cd:L1:c-d ef:L1:e-f',
      deletions: ['a', 'c'],
      after: ['ef:L1:e-f'],
      order: 'e f d b',
    },
    {
      // the loop j–a–b is left a ring, walked after the piece p–q; a then leaves j–b
      name: "the end of a lasso's tail of one section, beside another piece",
      stations: 't j a b p q',
      sections: 'tj:L1:t-j ja:L1:j-a ab:L1:a-b bj:L1:b-j pq:L1:p-q',
      deletions: ['t', 'a'],
      after: ['bj:L1:b-j', 'pq:L1:p-q'],
      order: 'p q j b',
    },
    {
      // t shortens the tail, still a lasso; u then leaves the ring j–a–b walked after p–q, and a leaves j–b
      name: "the ends of a lasso's tail of two sections, beside another piece",
      stations: 't u j a b p q',
      sections: 'tu:L1:t-u uj:L1:u-j ja:L1:j-a ab:L1:a-b bj:L1:b-j pq:L1:p-q',
      deletions: ['t', 'u', 'a'],
      after: ['bj:L1:b-j', 'pq:L1:p-q'],
      order: 'p q j b',
    },
    {
      // t shortens the tail to u; j, where the tail meets the loop, then leaves u on no section
      name: 'the station where a lasso\'s tail meets its loop',
      stations: 't u j a b',
      sections: 'tu:L1:t-u uj:L1:u-j ja:L1:j-a ab:L1:a-b bj:L1:b-j',
      deletions: ['t', 'j'],
      after: ['ab:L1:a-b'],
      order: 'a b u',
    },
    {
      // v's first section leads to c, which branches: r and a are left on no section, c–d–e is walked from d
      name: 'a branching station whose neighbour after it in the order is no end',
      stations: 'r v c d e a',
      sections: 'vc:L1:v-c cd:L1:c-d ce:L1:c-e rv:L1:r-v va:L1:v-a',
      deletions: ['v', 'e'],
      after: ['cd:L1:c-d'],
      order: 'd c r a',
    },
    {
      // v leaves c1 and c2 on no section; r and p then shorten the path to q, whose neighbour x
      // branches: the walk starts at y2, and the bridge of y runs from y2 to x
      name: 'the first station of a piece past stations left on no section',
      stations: 'r p v c1 c2 q x y y2 u t',
      sections: 'rp:L1:r-p pv:L1:p-v vc:L1:v-c1 vd:L1:v-c2 pq:L1:p-q qx:L1:q-x xy:L1:x-y yy:L1:y-y2 xu:L1:x-u ut:L1:u-t',
      deletions: ['v', 'r', 'p', 'q', 'y'],
      after: ['n1:L1:y2-x', 'xu:L1:x-u', 'ut:L1:u-t'],
      order: 'y2 x u t c1 c2',
    },
    {
      // a's walk goes on from b, its hub's next spoke; b then leaves the hub's walk to start at y2
      name: 'the first spoke of a star, and the next one',
      stations: 'a h b x y y2 z',
      sections: 'ha:L1:h-a hb:L1:h-b hx:L1:h-x xy:L1:x-y yy:L1:y-y2 hz:L1:h-z',
      deletions: ['a', 'b', 'y'],
      after: ['hx:L1:h-x', 'n1:L1:y2-x', 'hz:L1:h-z'],
      order: 'y2 x h z',
    },
  ])('deletes stations after $name as deleting them one after another does', ({ stations, sections, deletions, after, order }) => {
    const g = normalizeNetworkGraph(
      graph({ stations, lines: { L1: stations }, sections, waypoints: { xy: [wp(1, 0), wp(2, 0)], yy: [wp(3, 0)] } }),
    );
    // Checks the premise of each case: the stored order is the one the line is walked in before
    // the first deletion. Otherwise the walk would not change where the case says it does.
    expect(lineOf(g, 'L1').stationIds).toEqual(words(stations));
    const result = deleteStations(deletions, g, counter());
    const makeId = counter();
    // The strict comparison also tells a field set to undefined from a field that is absent. One
    // counter runs through the whole chain of deletions, so the ids go on counting.
    expect(result).toStrictEqual(deletions.reduce((current, id) => deleteStation(id, current, makeId), g));
    expect(sectionsOf(result)).toEqual(after);
    const bridge = result.sections.find((s) => s.id === 'n1');
    // Just the cases that bridge y have bends on its two sections. Going from y2 to x, both are
    // walked backwards: yy gives 3 and then xy gives 2 and 1. Cases that make no bridge skip this
    // check.
    if (bridge) expect(bridge.waypoints).toEqual([wp(3, 0), wp(2, 0), wp(1, 0)]);
    expect(lineOf(result, 'L1').stationIds).toEqual(words(order));
  });

  it('deletes selections of long lines as deleting them one after another does', () => {
    // A generator whose low bits do not cycle: picks by the remainder of a
    // plain congruential step alternate, and reach few of the shapes.
    const random = seededRandom(9001);
    // The draw is below 1, so the result lies between 0 and n - 1.
    const rand = (n: number) => Math.floor(random() * n);
    // Works on a copy and swaps each place, from the last down, with one at or before it. The
    // source list keeps its order, which matters as the ids and runs are used again.
    const shuffled = <T,>(items: readonly T[]): T[] => {
      const out = items.slice();
      for (let i = out.length - 1; i > 0; i -= 1) {
        const j = rand(i + 1);
        [out[i], out[j]] = [out[j], out[i]];
      }
      return out;
    };
    const oneByOne = (ids: readonly string[], g: NetworkGraph, makeId: () => string) =>
      ids.reduce((current, id) => deleteStation(id, current, makeId), g);
    // Half of the sections get no list at all, the others one to three bends, some with a radius.
    // The positions are random, so a bend that is lost, repeated or turned the wrong way shows in
    // the comparison.
    const bendsMaybe = () =>
      rand(2) === 0 ? Array.from({ length: 1 + rand(3) }, () => wp(rand(900), rand(900), rand(3) === 0 ? { radius: 12 } : {})) : undefined;

    for (let round = 0; round < 130; round += 1) {
      // Between 16 and 55 stations, enough for arms and pieces several stations long on a single
      // line.
      const count = 16 + rand(40);
      const ids = Array.from({ length: count }, (_, i) => `S${i}`);
      const stations = ids.map((id) => {
        const s = station(id, rand(900), rand(900));
        if (rand(8) === 0) s.kind = 'junction';
        return s;
      });
      const lineIds = Array.from({ length: 1 + rand(5) }, (_, i) => `L${i}`);
      const sections: Section[] = [];
      const lines: Line[] = [];
      for (const lineId of lineIds) {
        // A run of distinct stations, drawn from the shared pool so that lines cross and run side by side.
        const run = shuffled(ids).slice(0, 3 + rand(count - 3));
        // The pairs to become sections, in the order they are drawn. That order is kept in the
        // section ids and, unless the list is shuffled at the end, decides which copy of a
        // repeated pair stays.
        const own: Array<[string, string]> = [];
        const shape = rand(13);
        const pieces = shape === 8 || shape === 9;
        // Shapes 0, 1, 2 and 10 use the whole run as their body, and 0 is just that path. Shapes 8
        // and 9 have no body and are cut into pieces further down. The others keep half for the
        // body, rounded up, and the rest for arms, a tail or a second piece: a run of seven splits
        // into four and three.
        const body = pieces ? [] : shape === 3 || (shape >= 4 && shape !== 10) ? run.slice(0, Math.ceil(run.length / 2)) : run;
        const rest = run.slice(body.length);
        for (let i = 1; i < body.length; i += 1) own.push([body[i - 1], body[i]]);
        // With two stations the closing section would repeat the one pair there is, so a ring
        // needs three.
        if ((shape === 1 || shape === 6) && body.length > 2) own.push([body[body.length - 1], body[0]]); // a ring
        // The two draws may give one station twice or two neighbours. That yields a self-loop or a
        // repeated pair, which normalising drops.
        if (shape === 2 && body.length > 4) own.push([body[rand(body.length)], body[rand(body.length)]]); // a chord
        if (shape === 3) {
          // a second piece, not joined to the first
          for (let i = 1; i < rest.length; i += 1) own.push([rest[i - 1], rest[i]]);
        }
        if (shape === 4 || shape === 6) {
          // arms branching off the body (off a ring: a ring with a tail)
          let from = body[rand(body.length)];
          for (const id of rest) {
            own.push([from, id]);
            // Two times in three the arm grows on from the station just added; otherwise the next
            // one starts at a new place on the body. The arms thus differ in length, and several
            // may leave one station.
            from = rand(3) === 0 ? body[rand(body.length)] : id;
          }
        }
        if (shape === 5) {
          // a star: short arms around a few hubs of the body
          for (const id of rest) own.push([body[rand(Math.min(3, body.length))], id]);
        }
        if (shape === 7) {
          // arms off the first station, so that the walk's start can move
          for (const id of rest) own.push([body[0], id]);
        }
        // The draw leaves out the last station and the one before it, which are already joined.
        // With five stations the path's end, index 4, goes back to index 0, 1 or 2; index 0 closes
        // the whole path into a ring.
        if (shape === 10 && body.length > 3) {
          // a lasso: the path's last station joined back to one of its own, not its neighbour
          own.push([body[body.length - 1], body[rand(body.length - 2)]]);
        }
        if (shape === 11 && body.length > 2) {
          // a ring drawn first, then a tail from one of its stations
          own.push([body[body.length - 1], body[0]]);
          let from = body[rand(body.length)];
          // Each station joins the one before it, so a single tail hangs from the ring.
          for (const id of rest) {
            own.push([from, id]);
            from = id;
          }
        }
        if (shape === 12) {
          // a spine branching at every other station, each branch one or two stations long
          for (let i = 0, at = 0; at < rest.length; i += 2) {
            const spur = rest.slice(at, at + 1 + rand(2));
            at += spur.length;
            // The index moves two stations along the body for each branch and wraps round when the
            // body is used up, so a long rest can put a second branch on one station.
            let from = body[i % body.length];
            for (const id of spur) {
              own.push([from, id]);
              from = id;
            }
          }
        }
        // The loop needs two stations left for another piece, so a single one at the end stays
        // without a section while still being in the run.
        for (let at = 0; pieces && at + 1 < run.length; ) {
          // many small pieces: single sections, triangles, short forks
          const size = 2 + rand(3);
          const piece = run.slice(at, at + size);
          at += size;
          // Each station joins one drawn before it, so a piece hangs together and has no ring yet.
          // For i = 1 that must be the first; for i = 2 either of the two, which gives a path or a
          // fork.
          for (let i = 1; i < piece.length; i += 1) own.push([piece[rand(i)], piece[i]]);
          // This closes a triangle if the third station hangs from the second. If it hangs from
          // the first, the pair is there already and normalising drops the repeat.
          if (piece.length === 3 && rand(2) === 0) own.push([piece[2], piece[0]]);
        }
        own.forEach(([a, b], k) => {
          // One section in four is stored against the direction it was drawn in, so bridges meet
          // sections whose bends have to be turned round.
          const [start, end] = rand(4) === 0 ? [b, a] : [a, b];
          const s = section(`${lineId}-${k}`, lineId, start, end, bendsMaybe());
          if (rand(5) === 0) s.parallelOrder = shuffled(lineIds).slice(0, 2);
          sections.push(s);
        });
        // The stored order as drawn, reversed, shuffled, or with stations beyond the sections.
        const order = rand(4);
        // In the last case up to three stations are added from the whole pool, some of which may
        // be in the run already. Those without a section are the ones that stand after the walked
        // stations.
        const stored = order === 0 ? run : order === 1 ? run.slice().reverse() : order === 2 ? shuffled(run) : [...run, ...shuffled(ids).slice(0, 3)];
        const l = line(lineId, stored);
        if (rand(2) === 0) l.lastAddedStationId = run[rand(run.length)];
        lines.push(l);
      }
      // Lines' sections interleaved in the list, as edits across lines leave them.
      const g = normalizeNetworkGraph({ lines, stations, sections: rand(2) === 0 ? shuffled(sections) : sections });

      // Taken after normalising, so the selection follows the order a line is really walked in. It
      // is the graph's own list and not a copy: a deletion that edited its input would change the
      // selection it is working through.
      const along = g.lines[rand(g.lines.length)].stationIds;
      // The stretch starts at an index of the line and holds at least one station, or fewer than
      // asked for if the line ends first.
      const from = rand(Math.max(1, along.length));
      const selections: string[][] = [
        along, // a whole line, box-selected
        along.slice(0, Math.ceil(along.length / 2)), // half of it
        along.slice(from, from + 1 + rand(along.length)).reverse(), // a stretch, from its far end
        shuffled(along), // a whole line in no order
        shuffled(ids).slice(0, rand(count)), // anything
        [...along.filter((_, i) => i % 2 === 0), ...along.filter((_, i) => i % 2 === 1)], // every other one, then the rest
      ];
      for (const selection of selections) {
        const together = deleteStations(selection, g, counter());
        // Each selection starts again from the same graph, with a new counter on each side, so an
        // edit of the input would also spoil the comparisons after it.
        expect(together).toStrictEqual(oneByOne(selection, g, counter()));
        expectNormalized(together);
      }
    }
  });
});

describe('reorderLineStations', () => {
  // The section of L2 stands between the two of L1, so a case can see where a reordered line's
  // sections go in relation to those of other lines.
  const abc = () =>
    normalizeNetworkGraph(
      graph({
        stations: 'A B C D',
        lines: { L1: 'A B C', L2: 'D A' },
        sections: 'ab:L1:A-B o:L2:D-A bc:L1:B-C',
        waypoints: { ab: [wp(1, 0), wp(2, 0)], bc: [wp(3, 0), wp(4, 0)] },
      }),
    );

  it('reverses a line by turning its sections round', () => {
    const result = reorderLineStations(abc(), 'L1', ['C', 'B', 'A'], counter());
    // The sections are listed along the new order, bc before ab, and each is turned to point that
    // way. Ids are kept; the bends are reversed with the ends, or the drawn course would change.
    expect(sectionsOf(result)).toEqual(['o:L2:D-A', 'bc:L1:C-B', 'ab:L1:B-A']);
    expect(sectionById(result, 'bc').waypoints).toEqual([wp(4, 0), wp(3, 0)]);
    expect(sectionById(result, 'ab').waypoints).toEqual([wp(2, 0), wp(1, 0)]);
    expect(lineOf(result, 'L1')).toMatchObject({ stationIds: ['C', 'B', 'A'], sectionIds: ['bc', 'ab'] });
    expectNormalized(result);
  });

  it('keeps the sections of pairs that stay, drops the others and makes new ones', () => {
    const makeId = vi.fn(counter());
    // The new order has the pairs A–C and C–B. The first is new and needs an id, the second is bc
    // turned round, and A–B is no longer a pair, so ab goes.
    const result = reorderLineStations(abc(), 'L1', ['A', 'C', 'B'], makeId);
    expect(makeId).toHaveBeenCalledTimes(1);
    expect(sectionsOf(result)).toEqual(['o:L2:D-A', 'n1:L1:A-C', 'bc:L1:C-B']);
    expect('waypoints' in sectionById(result, 'n1')).toBe(false);
    expect(sectionById(result, 'bc').waypoints).toEqual([wp(4, 0), wp(3, 0)]);
    expect(lineOf(result, 'L1').stationIds).toEqual(['A', 'C', 'B']);
  });

  it('keeps a section stored in the new direction unchanged, other fields included', () => {
    const g = abc();
    g.sections[0] = { ...g.sections[0], parallelOrder: ['L1', 'L2'] };
    // D is on L2 but new to this line, and L2's section from D to A is of no use to it, so the
    // pair C–D gets a section of its own.
    const result = reorderLineStations(g, 'L1', ['A', 'B', 'C', 'D'], counter());
    expect(sectionById(result, 'ab')).toEqual(g.sections[0]);
    expect(sectionsOf(result)).toEqual(['o:L2:D-A', 'ab:L1:A-B', 'bc:L1:B-C', 'n1:L1:C-D']);
  });

  it('skips empty ids and repeats, and keeps the first copy of a pair used twice', () => {
    const result = reorderLineStations(abc(), 'L1', ['A', 'B', 'B', '', 'C', 'B'], counter());
    // pairs: A-B, (B,B) skipped, (B,'') and ('',C) skipped, C-B → bc
    expect(sectionsOf(result)).toEqual(['o:L2:D-A', 'ab:L1:A-B', 'bc:L1:C-B']);
    // The pairs are A–B and then B–A, which is the same pair again. The section is used once, in
    // the direction of its first use, so it is not turned back.
    const twice = reorderLineStations(abc(), 'L1', ['A', 'B', 'A'], counter());
    expect(sectionsOf(twice)).toEqual(['o:L2:D-A', 'ab:L1:A-B']);
    expect(lineOf(twice, 'L1').stationIds).toEqual(['A', 'B']);
  });

  it('uses the later of two sections of one pair', () => {
    const g = graph({
      stations: 'A B',
      lines: { L1: 'A B' },
      sections: 'first:L1:A-B second:L1:B-A',
      waypoints: { second: [wp(1, 0), wp(2, 0)] },
    });
    // Here the last copy wins, while normalising keeps the first. A normalising pass before the
    // choice would therefore change which bends the line ends up with. The copy is stored B to A
    // and so has its bends reversed.
    const result = reorderLineStations(g, 'L1', ['A', 'B'], counter());
    expect(result.sections).toEqual([section('second', 'L1', 'A', 'B', [wp(2, 0), wp(1, 0)])]);
  });

  it('only re-stores the order of a branching line: the sections decide, the order breaks ties', () => {
    const g = graph({ stations: 'A B C D', lines: { L1: 'A B C D' }, sections: 'ab:L1:A-B bc:L1:B-C bd:L1:B-D' });
    const result = reorderLineStations(g, 'L1', ['A', 'B', 'D', 'C'], counter());
    expect(sectionsOf(result)).toEqual(sectionsOf(g));
    expect(lineOf(result, 'L1').stationIds).toEqual(['A', 'B', 'D', 'C']);
    // an order against the sections is not taken literally
    const odd = reorderLineStations(g, 'L1', ['C', 'A', 'D', 'B'], counter());
    expect(lineOf(odd, 'L1').stationIds).toEqual(['C', 'B', 'A', 'D']);
  });

  it('only re-stores the order of a loop', () => {
    const g = graph({
      stations: 'A B C D',
      lines: { L1: 'A B C D' },
      sections: 'ab:L1:A-B bc:L1:B-C cd:L1:C-D da:L1:D-A',
    });
    // The pairs of the new order are those of the ring, walked the other way. The sections keep
    // their place and direction; the order alone turns the walk, as D is now stored ahead of B.
    const result = reorderLineStations(g, 'L1', ['A', 'D', 'C', 'B'], counter());
    expect(sectionsOf(result)).toEqual(sectionsOf(g));
    expect(lineOf(result, 'L1').stationIds).toEqual(['A', 'D', 'C', 'B']);
  });

  it('takes the order of a line without sections, limited to existing stations without repeats', () => {
    const g = graph({ stations: 'A B C', lines: { L1: 'A B' } });
    // With no sections to go by, the order given is the result, less the unknown id and the second
    // C. No sections are made for it, and B leaves the line because the new order omits it.
    const result = reorderLineStations(g, 'L1', ['C', 'ghost', 'A', 'C'], counter());
    expect(lineOf(result, 'L1').stationIds).toEqual(['C', 'A']);
    expect(result.sections).toEqual([]);
  });

  it('returns the given graph for an unknown line', () => {
    const g = abc();
    expect(reorderLineStations(g, 'L9', ['A'])).toBe(g);
  });
});

describe('mergeStations', () => {
  it('merges B into A on A–B–C', () => {
    const g = normalizeNetworkGraph(
      graph({ stations: 'A B C', lines: { L1: 'A B C' }, sections: 'ab:L1:A-B bc:L1:B-C' }),
    );
    // ab comes to join A to itself and is dropped. bc keeps its id and gets A in place of B.
    const result = mergeStations(g, 'B', 'A');
    expect(sectionsOf(result)).toEqual(['bc:L1:A-C']);
    expect(lineOf(result, 'L1')).toMatchObject({ stationIds: ['A', 'C'], sectionIds: ['bc'] });
    expect(result.stations.map((s) => s.id)).toEqual(['A', 'C']);
    expectNormalized(result);
  });

  it('makes an interchange and keeps the target record as it is', () => {
    const g = graph({
      stations: 'A B C X Y',
      lines: { L1: 'A B C', L2: 'X Y' },
      sections: 'ab:L1:A-B bc:L1:B-C xy:L2:X-Y',
      waypoints: { xy: [wp(7, 7)] },
    });
    // The target gets a name and a note of its own, so taking over the source's record, or
    // building a new one, would show. The identity check at the end rules out even an equal copy.
    g.stations[1] = { ...g.stations[1], name: 'Target', note: 'kept' };
    // The mark names the station that is merged away, so it has to move to the target along with
    // the section ends.
    g.lines[1].lastAddedStationId = 'X';
    const result = mergeStations(g, 'X', 'B');
    expect(sectionById(result, 'xy')).toEqual(section('xy', 'L2', 'B', 'Y', [wp(7, 7)]));
    expect(lineOf(result, 'L2')).toMatchObject({ stationIds: ['B', 'Y'], lastAddedStationId: 'B' });
    expect(result.stations.find((s) => s.id === 'B')).toBe(g.stations[1]);
  });

  it('keeps the first of two sections that come to join the same stations', () => {
    const g = graph({ stations: 'A B C', lines: { L1: 'B A C' }, sections: 'ab:L1:A-B ac:L1:A-C' });
    // ac comes to join A and B, which ab does already. The copy earlier in the list stays, by the
    // same rule normalising follows.
    const result = mergeStations(g, 'C', 'B');
    expect(sectionsOf(result)).toEqual(['ab:L1:A-B']);
    expect(lineOf(result, 'L1').stationIds).toEqual(['B', 'A']);
  });

  it.each([
    ['a station into itself', 'A', 'A'],
    ['an empty source', '', 'A'],
    ['a missing source', 'Q', 'A'],
    ['into a missing target', 'A', 'Q'],
  ])('returns the given graph when merging %s', (_name, source, target) => {
    const g = graph({ stations: 'A B', lines: { L1: 'A B' }, sections: 'ab:L1:A-B' });
    expect(mergeStations(g, source, target)).toBe(g);
  });
});

describe('ids such as "__proto__" through the edits', () => {
  it('connects, splits, reorders, removes and deletes with prototype-like ids', () => {
    let g = graph({ stations: '__proto__ constructor toString valueOf', lines: { ['__proto__']: '' } });
    // One maker serves all the edits, so ids stay distinct from one step to the next. The first
    // section made gets "hasOwnProperty1", the name the split asks for.
    const makeId = counter('hasOwnProperty');
    g = connectStations(g, { lineId: '__proto__', fromStationId: '__proto__', toStationId: 'constructor', makeId }).graph;
    g = connectStations(g, { lineId: '__proto__', fromStationId: 'constructor', toStationId: 'toString', makeId }).graph;
    expect(lineOf(g, '__proto__').stationIds).toEqual(['__proto__', 'constructor', 'toString']);
    g = splitSectionAtStation(g, { sectionId: 'hasOwnProperty1', station: station('valueOf'), makeId });
    expect(lineOf(g, '__proto__').stationIds).toEqual(['__proto__', 'valueOf', 'constructor', 'toString']);
    // The three pairs are all present already, each now asked the other way round, so the sections
    // are turned and none is made.
    g = reorderLineStations(g, '__proto__', ['toString', 'constructor', 'valueOf', '__proto__'], makeId);
    expect(lineOf(g, '__proto__').stationIds).toEqual(['toString', 'constructor', 'valueOf', '__proto__']);
    g = removeStationFromLine(g, '__proto__', 'constructor', makeId);
    expect(lineOf(g, '__proto__').stationIds).toEqual(['toString', 'valueOf', '__proto__']);
    g = deleteStation('valueOf', g, makeId);
    expect(lineOf(g, '__proto__').stationIds).toEqual(['toString', '__proto__']);
    // Removed from the line earlier but not from the network, "constructor" can still be the
    // target here. The merge puts it back on the line in the place of "toString".
    g = mergeStations(g, 'toString', 'constructor');
    expect(lineOf(g, '__proto__').stationIds).toEqual(['constructor', '__proto__']);
    expectNormalized(g);
  });
});

describe('createSectionId', () => {
  afterEach(() => {
    // The cases below replace the global crypto; left in place, the stub would reach any test that
    // runs after them.
    vi.unstubAllGlobals();
  });

  it('makes distinct version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, () => createSectionId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('builds a UUID from random bytes where randomUUID is missing', () => {
    // Fills the array and returns it, as the real function does. With all bits set, each digit
    // comes out as f unless the code writes it on purpose.
    const getRandomValues = (bytes: Uint8Array) => bytes.fill(0xff);
    vi.stubGlobal('crypto', { getRandomValues });
    // The version digit is forced to 4, and the two top bits of the ninth byte to 10, which turns
    // ff into bf. The remaining digits show that no other bits are touched.
    expect(createSectionId()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('falls back to a time-based id without a cryptographic source', () => {
    vi.stubGlobal('crypto', undefined);
    const id = createSectionId();
    // The middle part must have at least one digit, while the last may have from none to eight.
    expect(id).toMatch(/^sec_[0-9a-z]+_[0-9a-z]{0,8}$/);
    expect(id.split('_')[1]).not.toBe('');
  });
});
