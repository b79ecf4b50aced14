// The derived station order, loop and branch flags and terminals, stated
// straight from the rule (a plain recursive walk with sorts) and compared with
// the fast walk on random lines, alone and as the graph normaliser runs it.
import { describe, expect, it } from 'vitest';
import { findWaypointInsertIndex } from './offsetPolyline';
import {
  analyzeLineTopology,
  connectStations,
  mergeStations,
  normalizeNetworkGraph,
  removeStationFromLine,
  reorderLineStations,
  splitSectionAtStation,
} from './topology';
import { expectNormalized } from './graphInvariants.testkit';
import { seededRandom } from './seededRandom.testkit';
import type { Line, NetworkGraph, Section, Station, Waypoint } from './types';

/**
 * Treats the usable sections as undirected edges and works out degrees, a walk order and the flags
 * from them. `allowed` narrows both inputs: stored ids outside the set go, and so does a section
 * with either end outside it. Only ends of usable sections become vertices, so a stored station
 * without one plays no part in the flags.
 */
function ruleTopology(line: Line, sections: readonly Section[], allowed?: ReadonlySet<string>) {
  const stored = line.stationIds.filter((id) => !allowed || allowed.has(id));
  const unique = [...new Set(stored)];
  // A repeated id ranks by its first place in the stored list. An id that was never stored ranks
  // as infinity, behind every stored one.
  const position = (id: string) => {
    const at = stored.indexOf(id);
    return at < 0 ? Number.POSITIVE_INFINITY : at;
  };
  if (sections.length === 0) {
    // Without sections the stored list is all there is: two or more distinct ids give the first
    // and last as terminals, one id gives itself, an empty list gives none.
    const terminals = unique.length >= 2 ? [unique[0], unique[unique.length - 1]] : unique.slice(0, 1);
    return { stationIds: unique, isLoop: false, hasBranch: false, terminalStationIds: terminals };
  }
  const vertices: string[] = [];
  const neighbours = new Map<string, string[]>();
  // Registers a station on first sight, so `vertices` keeps the order in which sections name them.
  // That order settles ties between unstored stations, because the sorts below are stable.
  const vertex = (id: string) => {
    if (!neighbours.has(id)) {
      neighbours.set(id, []);
      vertices.push(id);
    }
    return neighbours.get(id) as string[];
  };
  for (const s of sections) {
    const a = s.startStationId;
    const b = s.endStationId;
    // Skipped before `vertex` is called, so a station whose only section is a self-loop never
    // becomes a vertex.
    if (a === b) continue;
    if (allowed && (!allowed.has(a) || !allowed.has(b))) continue;
    const na = vertex(a);
    const nb = vertex(b);
    // Neighbours are kept distinct, so a degree counts stations and not sections: A to B stored
    // twice plus B to A still leaves both at degree 1.
    if (!na.includes(b)) na.push(b);
    if (!nb.includes(a)) nb.push(a);
  }
  // Sections exist but none is usable. Here only the first stored station is a terminal, unlike
  // the case without any sections, where the last one counts too.
  if (vertices.length === 0) {
    return { stationIds: unique, isLoop: false, hasBranch: false, terminalStationIds: unique.slice(0, 1) };
  }
  // Compares instead of subtracting, because two unstored stations would give infinity minus
  // infinity, which is NaN and no valid sort result.
  const byPosition = (x: string, y: string) => {
    const px = position(x);
    const py = position(y);
    return px === py ? 0 : px < py ? -1 : 1;
  };
  // Must come before the walk, which takes neighbours in list order and so turns towards the
  // earliest stored station first.
  for (const list of neighbours.values()) list.sort(byPosition);
  const degree = (id: string) => (neighbours.get(id) as string[]).length;
  // Endpoints follow first sight in the sections, not the stored order, and the terminals are
  // returned in that same sequence.
  const endpoints = vertices.filter((v) => degree(v) === 1);
  const hasBranch = vertices.some((v) => degree(v) >= 3);
  const edges = vertices.reduce((sum, v) => sum + degree(v), 0) / 2;
  // Degree-one stations go first, so an open path is walked from an end even if the stored list
  // begins in its middle. Stored B, A, C with sections A-B and B-C gives starts A, C, B and the
  // order A, B, C.
  const starts = [...vertices].sort((x, y) => (degree(x) === 1 ? 0 : 1) - (degree(y) === 1 ? 0 : 1) || byPosition(x, y));
  const order: string[] = [];
  const seen = new Set<string>();
  let components = 0;
  // Depth first: one arm is followed to its end before the next neighbour is tried. Marking a
  // station as seen before the recursion is what ends the walk on a ring.
  const visit = (v: string) => {
    seen.add(v);
    order.push(v);
    for (const next of neighbours.get(v) as string[]) if (!seen.has(next)) visit(next);
  };
  for (const v of starts) {
    if (seen.has(v)) continue;
    components += 1;
    visit(v);
  }
  // Stored stations without a usable section go to the back in stored order. They don't raise
  // `components`, so a ring with a loose stored station still counts as a loop.
  for (const id of unique) if (!seen.has(id)) order.push(id);
  // A loop is one connected ring: a triangle has three vertices of degree 2 and 6 / 2 = 3 edges.
  // Two stations joined twice fail, as each has one distinct neighbour and is an endpoint.
  const isLoop = components === 1 && !hasBranch && endpoints.length === 0 && vertices.length >= 3 && edges === vertices.length;
  // If no station has degree 1 and the line is no loop, as with two separate rings, the first
  // station of the order stands in as the only terminal.
  const terminals = isLoop ? [] : endpoints.length > 0 ? endpoints : order.slice(0, 1);
  return { stationIds: order, isLoop, hasBranch, terminalStationIds: terminals };
}

/**
 * A random line over a few stations; a `hub` line has more, with one station
 * at half of its sections, so that busy stations and repeated pairs meet.
 */
function randomLine(rand: () => number, round: number, hub = false) {
  const pick = (n: number) => Math.floor(rand() * n);
  const ids = Array.from({ length: hub ? 12 + pick(12) : 3 + pick(8) }, (_, i) => `S${i}`);
  // Drawn with replacement and up to two longer than `ids`, so the list can repeat stations, leave
  // some out or be empty.
  const stored = Array.from({ length: pick(ids.length + 3) }, () => ids[pick(ids.length)]);
  // Both ends are drawn independently, which is where self-loops and repeated or reversed pairs
  // come from.
  const end = () => (hub && rand() < 0.5 ? 'S0' : ids[pick(ids.length)]);
  const sections: Section[] = Array.from({ length: hub ? 20 + pick(40) : pick(12) }, (_, k) => ({
    id: `x${round}_${k}`,
    lineId: 'L',
    startStationId: end(),
    endStationId: end(),
  }));
  const line: Line = { id: 'L', name: 'L', color: '#000000', stationIds: stored, sectionIds: [] };
  return { ids, line, sections };
}

describe('the derived line order against its rule', () => {
  it('agrees on random lines with repeats, self-loops, unstored stations and a station set', () => {
    const rand = seededRandom(151);
    for (let round = 0; round < 3000; round += 1) {
      const { ids, line, sections } = randomLine(rand, round, round % 5 === 0);
      expect(analyzeLineTopology(line, sections), `round ${round}`).toEqual(ruleTopology(line, sections));
      const allowed = new Set(ids.filter(() => rand() < 0.8));
      expect(analyzeLineTopology(line, sections, allowed), `round ${round} with a set`).toEqual(
        ruleTopology(line, sections, allowed),
      );
    }
  });

  it('gives every line of a normalised graph the order of its kept sections', () => {
    const rand = seededRandom(1510);
    for (let round = 0; round < 400; round += 1) {
      const lines: Line[] = [];
      const sections: Section[] = [];
      let ids: string[] = [];
      for (const lineId of ['L1', 'L2', 'L3']) {
        const made = randomLine(rand, round, lineId === 'L3' && round % 2 === 0);
        // Every id list counts up from S0, so the longest one contains the others and can serve as
        // the station pool for all three lines.
        ids = made.ids.length > ids.length ? made.ids : ids;
        lines.push({ ...made.line, id: lineId });
        // `randomLine` numbers sections by round and index only, so without the line prefix the
        // three lines would produce equal section ids.
        sections.push(...made.sections.map((s) => ({ ...s, id: `${lineId}${s.id}`, lineId })));
      }
      // Leaves out roughly one station in seven, so that some sections and stored ids point at
      // stations the graph doesn't have.
      const stations = ids.filter(() => rand() < 0.85).map((id) => ({ id, name: id, x: 0, y: 0 }));
      const allowed = new Set(stations.map((s) => s.id));
      const result = normalizeNetworkGraph({ lines, stations, sections });
      // Kept by the rule: existing line and stations, no self-loop, first of each line-and-pair.
      const keys = new Set<string>();
      const kept = sections.filter((s) => {
        // Sorting the ends gives A to B and B to A the same key, while the line prefix lets two
        // lines each keep a section between the same stations.
        const key = `${s.lineId}::${[s.startStationId, s.endStationId].sort().join('_')}`;
        const ok = allowed.has(s.startStationId) && allowed.has(s.endStationId) && s.startStationId !== s.endStationId;
        if (!ok || keys.has(key)) return false;
        keys.add(key);
        return true;
      });
      expect(result.sections.map((s) => s.id), `round ${round}`).toEqual(kept.map((s) => s.id));
      for (const original of lines) {
        const own = kept.filter((s) => s.lineId === original.id);
        const got = result.lines.find((l) => l.id === original.id) as Line;
        expect(got.sectionIds).toEqual(own.map((s) => s.id));
        // The rule gets the line as it was before normalising, with repeats and missing stations
        // still in its list; `allowed` takes the missing ones out.
        expect(got.stationIds, `round ${round} ${original.id}`).toEqual(ruleTopology(original, own, allowed).stationIds);
      }
    }
  });
});

// ---------------------------------------------------------------------------
// The edits that rebuild a line's sections, stated from their steps.

const pairKey = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);
/**
 * Reads the bends as met when travelling away from `from`, which has to be one of the two ends,
 * since anything else counts as the end station. Works on a copy because `reverse` changes its
 * array in place.
 */
const oriented = (s: Section, from: string) =>
  s.startStationId === from ? [...(s.waypoints ?? [])] : [...(s.waypoints ?? [])].reverse();

/**
 * An open path gets its sections rebuilt from neighbouring pairs in `order`: a known pair keeps
 * its section, a new pair gets a fresh one, and pairs no longer adjacent disappear. An unknown
 * line returns the very same graph, not normalised.
 */
function ruleReorder(g: NetworkGraph, lineId: string, order: string[], makeId: () => string): NetworkGraph {
  const line = g.lines.find((l) => l.id === lineId);
  if (!line) return g;
  const own = g.sections.filter((s) => s.lineId === lineId);
  const others = g.sections.filter((s) => s.lineId !== lineId);
  const topology = analyzeLineTopology(line, own);
  const lines = (next: Line) => g.lines.map((l) => (l === line ? next : l));
  // A flat order can't express a ring or a branch: A, B, C would give A-B and B-C and lose C-A.
  // Such lines keep their sections and only store the new order.
  if (topology.hasBranch || topology.isLoop || own.length === 0) {
    return normalizeNetworkGraph({ ...g, lines: lines({ ...line, stationIds: order }) });
  }
  const index = new Map<string, Section>();
  for (const s of own) index.set(pairKey(s.startStationId, s.endStationId), s);
  const rebuilt: Section[] = [];
  for (let i = 0; i + 1 < order.length; i += 1) {
    const a = order[i];
    const b = order[i + 1];
    // A blank or repeated id makes no section, and the gap isn't closed either: A, '', B skips
    // both pairs and leaves A and B unjoined here.
    if (!a || !b || a === b) continue;
    const existing = index.get(pairKey(a, b));
    if (!existing) {
      rebuilt.push({ id: makeId(), lineId, startStationId: a, endStationId: b });
      continue;
    }
    const copy: Section = { ...existing, startStationId: a, endStationId: b };
    // The section now runs the way the order does, so its bends must turn with it: B to A with
    // bends p, q becomes A to B with q, p.
    if (existing.waypoints && existing.startStationId === b) copy.waypoints = [...existing.waypoints].reverse();
    rebuilt.push(copy);
  }
  // The rebuilt sections go behind those of the other lines. Their place matters, as the
  // comparison is by array order.
  return normalizeNetworkGraph({
    lines: lines({ ...line, stationIds: order, sectionIds: rebuilt.map((s) => s.id) }),
    stations: g.stations,
    sections: [...others, ...rebuilt],
  });
}

/**
 * Takes the station off this line only; the graph keeps it. All its sections on the line go, and a
 * bridge may join the two neighbours left behind.
 */
function ruleRemove(g: NetworkGraph, lineId: string, stationId: string, makeId: () => string): NetworkGraph {
  const line = g.lines.find((l) => l.id === lineId);
  if (!line) return g;
  const own = g.sections.filter((s) => s.lineId === lineId);
  const touching = own.filter((s) => s.startStationId === stationId || s.endStationId === stationId);
  let bridge: Section | undefined;
  // Only a station with exactly two sections is bridged. At a terminal the line just gets shorter,
  // and at a junction the arms stay apart.
  if (touching.length === 2) {
    const [t1, t2] = touching;
    const far = (s: Section) => (s.startStationId === stationId ? s.endStationId : s.startStationId);
    const p = far(t1);
    const q = far(t2);
    // A direct section between the two neighbours rules out the bridge: taking B off the triangle
    // A-B-C leaves the existing C-A alone.
    const joined = own.some(
      (s) => s !== t1 && s !== t2 && pairKey(s.startStationId, s.endStationId) === pairKey(p, q),
    );
    if (p !== q && !joined) {
      const pAt = line.stationIds.indexOf(p);
      const qAt = line.stationIds.indexOf(q);
      // The bridge starts at the neighbour stored earlier. If either neighbour isn't stored, the
      // order of the two touching sections decides.
      const fromQ = pAt >= 0 && qAt >= 0 && qAt < pAt;
      const [startSection, start, endSection, end] = fromQ ? [t2, q, t1, p] : [t1, p, t2, q];
      // The first half is read towards the removed station and the second away from it. With A to
      // S bending at p, q and C to S at r, t, a bridge from A to C gets p, q, t, r.
      const waypoints = [...oriented(startSection, start), ...oriented(endSection, stationId)];
      bridge = { id: makeId(), lineId, startStationId: start, endStationId: end };
      // Set only when there are bends, because `toEqual` tells an empty array from a missing key.
      if (waypoints.length > 0) bridge.waypoints = waypoints;
    }
  }
  const nextOwn: Section[] = [];
  // The bridge takes the slot of the first touching section and the second slot vanishes, so the
  // remaining sections keep their sequence.
  for (const s of own) {
    if (!touching.includes(s)) nextOwn.push(s);
    else if (s === touching[0] && bridge) nextOwn.push(bridge);
  }
  const next: Line = {
    ...line,
    stationIds: line.stationIds.filter((id) => id !== stationId),
    sectionIds: nextOwn.map((s) => s.id),
  };
  if (next.lastAddedStationId === stationId) delete next.lastAddedStationId;
  return normalizeNetworkGraph({
    lines: g.lines.map((l) => (l === line ? next : l)),
    stations: g.stations,
    sections: [...others(g, lineId), ...nextOwn],
  });
}

const others = (g: NetworkGraph, lineId: string) => g.sections.filter((s) => s.lineId !== lineId);

/**
 * Every call starts again at `new1`. The edit and its rule each get their own counter, so ids
 * agree only if both ask for them equally often and in the same order.
 */
function counter() {
  let n = 0;
  return () => `new${++n}`;
}

/** A normalised network of a few lines wandering over shared stations, with bends. */
function randomNetwork(rand: () => number): NetworkGraph {
  const pick = (n: number) => Math.floor(rand() * n);
  const ids = Array.from({ length: 4 + pick(7) }, (_, i) => `S${i}`);
  const stations = ids.map((id) => ({ id, name: id, x: pick(500), y: pick(500) }));
  const sections: Section[] = [];
  const lines: Line[] = [];
  for (const lineId of ['L1', 'L2', 'L3']) {
    let at = ids[pick(ids.length)];
    const steps = pick(7);
    for (let k = 0; k < steps; k += 1) {
      // Mostly a path; now and then a jump, which makes branches and rings.
      const next = rand() < 0.2 ? ids[pick(ids.length)] : ids[(ids.indexOf(at) + 1 + pick(2)) % ids.length];
      // Sections point along or against the walk at random, so edits can't rely on a section
      // running in the line's direction.
      const forward = rand() < 0.5;
      const s: Section = { id: `${lineId}_${k}`, lineId, startStationId: forward ? at : next, endStationId: forward ? next : at };
      // Two bends, of which only the second has a radius, so a list that was reversed by mistake
      // or not at all shows up.
      if (rand() < 0.4) s.waypoints = [{ x: pick(500), y: pick(500) }, { x: pick(500), y: pick(500), radius: 5 }];
      sections.push(s);
      at = next;
    }
    const stored = ids.filter(() => rand() < 0.3);
    const l: Line = { id: lineId, name: lineId, color: '#123456', stationIds: stored, sectionIds: [] };
    if (rand() < 0.5) l.lastAddedStationId = ids[pick(ids.length)];
    lines.push(l);
  }
  // The walk can produce self-loops and repeated pairs; they drop out here, so every edit starts
  // from a normalised graph.
  return normalizeNetworkGraph({ lines, stations, sections });
}

describe('line edits against their steps', () => {
  it('reorders as the steps say, for orders that permute, drop, add and repeat stations', () => {
    const rand = seededRandom(15100);
    for (let round = 0; round < 600; round += 1) {
      const g = randomNetwork(rand);
      const line = g.lines[Math.floor(rand() * g.lines.length)];
      // Holds the line's own stations, some from the whole network and a blank id, so an insertion
      // can repeat, add or spoil an entry.
      const pool = [...line.stationIds, ...g.stations.map((s) => s.id).filter(() => rand() < 0.2), ''];
      const order = [...line.stationIds].sort(() => rand() - 0.5);
      if (rand() < 0.3) order.splice(Math.floor(rand() * (order.length + 1)), 0, pool[Math.floor(rand() * pool.length)]);
      if (rand() < 0.2) order.splice(Math.floor(rand() * order.length), 1);
      const got = reorderLineStations(g, line.id, order, counter());
      expect(got, `round ${round}`).toEqual(ruleReorder(g, line.id, order, counter()));
      // Both sides end in the same normaliser, so their equality alone says nothing about the
      // invariants; they are checked separately on the result.
      expectNormalized(got);
    }
  });

  it('takes a station off a line as the steps say, bridging where they allow it', () => {
    const rand = seededRandom(15101);
    for (let round = 0; round < 600; round += 1) {
      const g = randomNetwork(rand);
      const line = g.lines[Math.floor(rand() * g.lines.length)];
      // Drawn from the whole network, so it is often not on the line, and then no section is
      // touched.
      const stationId = g.stations[Math.floor(rand() * g.stations.length)].id;
      const got = removeStationFromLine(g, line.id, stationId, counter());
      expect(got, `round ${round}`).toEqual(ruleRemove(g, line.id, stationId, counter()));
      expectNormalized(got);
    }
  });
});

function ruleConnect(g: NetworkGraph, lineId: string, from: string, to: string, makeId: () => string) {
  const line = g.lines.find((l) => l.id === lineId);
  const has = (id: string) => g.stations.some((s) => s.id === id);
  // A request that can't be met hands back the same graph object with a null section id, without
  // normalising it.
  if (!from || !to || from === to || !line || !has(from) || !has(to)) return { graph: g, sectionId: null, closedLoop: false };
  const own = g.sections.filter((s) => s.lineId === lineId);
  const existing = own.find((s) => pairKey(s.startStationId, s.endStationId) === pairKey(from, to));
  if (existing) return { graph: normalizeNetworkGraph(g), sectionId: existing.id, closedLoop: false };
  // Searches outwards over the line's sections as they were before the new one. If `to` is already
  // reachable, the new section closes a loop: C to A on the path A-B-C does, A to a new D doesn't.
  const reached = new Set([from]);
  const queue = [from];
  while (queue.length > 0) {
    const at = queue.shift() as string;
    for (const s of own) {
      const next = s.startStationId === at ? s.endStationId : s.endStationId === at ? s.startStationId : undefined;
      if (next !== undefined && !reached.has(next)) {
        reached.add(next);
        queue.push(next);
      }
    }
  }
  const section: Section = { id: makeId(), lineId, startStationId: from, endStationId: to };
  const order = [...line.stationIds];
  if (!order.includes(from)) order.push(from);
  if (!order.includes(to)) {
    // Connecting from the head extends the line at the front: A to D on A, B, C gives D, A, B, C.
    // With A alone stored, D goes behind it.
    if (order.length >= 2 && order[0] === from) order.unshift(to);
    else order.push(to);
  }
  const next: Line = { ...line, stationIds: order, sectionIds: [...line.sectionIds, section.id], lastAddedStationId: to };
  return {
    graph: normalizeNetworkGraph({
      lines: g.lines.map((l) => (l === line ? next : l)),
      stations: g.stations,
      sections: [...g.sections, section],
    }),
    sectionId: section.id,
    closedLoop: reached.has(to),
  };
}

function ruleMerge(g: NetworkGraph, source: string, target: string): NetworkGraph {
  const has = (id: string) => g.stations.some((s) => s.id === id);
  if (!source || !target || source === target || !has(source) || !has(target)) return g;
  const moved = (id: string) => (id === source ? target : id);
  // A section between the two stations becomes a self-loop, and sections from both to one
  // neighbour become a repeated pair. Normalising drops the former and keeps the first of the
  // latter.
  return normalizeNetworkGraph({
    lines: g.lines.map((l) => {
      // The set keeps the first occurrence, so the target takes the source's place if that came
      // earlier: S, A, T with S merged into T becomes T, A.
      const next: Line = { ...l, stationIds: [...new Set(l.stationIds.map(moved))] };
      if (next.lastAddedStationId === source) next.lastAddedStationId = target;
      return next;
    }),
    stations: g.stations.filter((s) => s.id !== source),
    sections: g.sections.map((s) => ({ ...s, startStationId: moved(s.startStationId), endStationId: moved(s.endStationId) })),
  });
}

function ruleSplit(
  g: NetworkGraph,
  sectionId: string,
  station: Station,
  shared: boolean,
  atWaypointIndex: number | undefined,
  makeId: () => string,
): NetworkGraph {
  const target = g.sections.find((s) => s.id === sectionId);
  if (!target) return g;
  const pointOf = (id: string) => g.stations.find((s) => s.id === id);
  // With `shared`, sections of other lines between the same two stations are split as well,
  // whichever way they run.
  const splitting = (s: Section) =>
    s === target || (shared && pairKey(s.startStationId, s.endStationId) === pairKey(target.startStationId, target.endStationId));
  const sections: Section[] = [];
  const splitOn = new Map<string, Array<[string, string]>>();
  for (const s of g.sections) {
    if (!splitting(s)) {
      sections.push(s);
      continue;
    }
    const waypoints = s.waypoints ?? [];
    let head: Waypoint[];
    let tail: Waypoint[];
    // The index applies to the target section only, and the waypoint there is dropped because the
    // station takes its place: p, q, r at index 1 leaves p before and r after. An index out of
    // range falls through to the search by position.
    if (s === target && atWaypointIndex !== undefined && atWaypointIndex >= 0 && atWaypointIndex < waypoints.length) {
      head = waypoints.slice(0, atWaypointIndex);
      tail = waypoints.slice(atWaypointIndex + 1);
    } else {
      const a = pointOf(s.startStationId);
      const b = pointOf(s.endStationId);
      // Here no bend is lost; the list is only cut in two. Without bends, or with an end station
      // missing, the cut is at 0.
      const k = a && b && waypoints.length > 0 ? findWaypointInsertIndex(a, waypoints, b, station).insertIndex : 0;
      head = waypoints.slice(0, k);
      tail = waypoints.slice(k);
    }
    // Ids are drawn for the first half and then the second, section by section, which the counters
    // of both sides must match.
    const first: Section = { id: makeId(), lineId: s.lineId, startStationId: s.startStationId, endStationId: station.id };
    if (head.length > 0) first.waypoints = head;
    if (s.parallelOrder) first.parallelOrder = [...s.parallelOrder];
    const second: Section = { id: makeId(), lineId: s.lineId, startStationId: station.id, endStationId: s.endStationId };
    if (tail.length > 0) second.waypoints = tail;
    if (s.parallelOrder) second.parallelOrder = [...s.parallelOrder];
    sections.push(first, second);
    splitOn.set(s.lineId, [...(splitOn.get(s.lineId) ?? []), [s.startStationId, s.endStationId]]);
  }
  const stations = g.stations.some((s) => s.id === station.id) ? g.stations : [...g.stations, station];
  const lines = g.lines.map((l) => {
    const pairs = splitOn.get(l.id);
    if (!pairs) return l;
    const ids = [...l.stationIds];
    for (const [a, b] of pairs) {
      // The station enters a line's list at most once, and one that is already there isn't moved.
      if (ids.includes(station.id)) break;
      // Looks for the pair side by side in either direction: A, B, C split between B and C finds
      // index 1 and becomes A, B, N, C. If the pair isn't adjacent in the list, nothing is
      // inserted here.
      const i = ids.findIndex((id, at) => at + 1 < ids.length && pairKey(id, ids[at + 1]) === pairKey(a, b) && id !== ids[at + 1]);
      if (i >= 0) ids.splice(i + 1, 0, station.id);
    }
    return { ...l, stationIds: ids, lastAddedStationId: station.id };
  });
  return normalizeNetworkGraph({ lines, stations, sections });
}

describe('graph edits against their steps', () => {
  it('connects as the steps say: the existing pair, a loop closed, the head extended', () => {
    const rand = seededRandom(15102);
    for (let round = 0; round < 600; round += 1) {
      const g = randomNetwork(rand);
      const line = g.lines[Math.floor(rand() * g.lines.length)];
      const ids = [...g.stations.map((s) => s.id), 'missing', ''];
      // Starts from the line's first station in about three rounds of ten, so that extending at
      // the head comes up often enough.
      const from = rand() < 0.3 && line.stationIds.length > 0 ? line.stationIds[0] : ids[Math.floor(rand() * ids.length)];
      const to = ids[Math.floor(rand() * ids.length)];
      const got = connectStations(g, { lineId: line.id, fromStationId: from, toStationId: to, makeId: counter() });
      expect(got, `round ${round}`).toEqual(ruleConnect(g, line.id, from, to, counter()));
      expectNormalized(got.graph);
    }
  });

  it('merges two stations as the steps say', () => {
    const rand = seededRandom(15103);
    for (let round = 0; round < 600; round += 1) {
      const g = randomNetwork(rand);
      const ids = g.stations.map((s) => s.id);
      const source = ids[Math.floor(rand() * ids.length)];
      const target = ids[Math.floor(rand() * ids.length)];
      const got = mergeStations(g, source, target);
      expect(got, `round ${round}`).toEqual(ruleMerge(g, source, target));
      expectNormalized(got);
    }
  });

  it('splits as the steps say, shared pairs, waypoint indexes and existing stations included', () => {
    const rand = seededRandom(15104);
    let split = 0;
    for (let round = 0; round < 600; round += 1) {
      const g = randomNetwork(rand);
      if (g.sections.length === 0) continue;
      const target = g.sections[Math.floor(rand() * g.sections.length)];
      const ends = [target.startStationId, target.endStationId];
      // The ends of the section are left out, as splitting at one of them would make a half that
      // starts and ends at the same station.
      const others = g.stations.filter((s) => !ends.includes(s.id));
      const station: Station =
        rand() < 0.3 && others.length > 0
          ? others[Math.floor(rand() * others.length)]
          : { id: 'N', name: 'N', x: Math.floor(rand() * 500), y: Math.floor(rand() * 500) };
      const shared = rand() < 0.7;
      // Gives -1 to 2. Generated sections have two bends or none, so 0 and 1 can hit a bend while
      // -1 and 2 test the fallback.
      const at = rand() < 0.4 ? Math.floor(rand() * 4) - 1 : undefined;
      const options = { sectionId: target.id, station, splitSharedPair: shared, atWaypointIndex: at };
      const got = splitSectionAtStation(g, { ...options, makeId: counter() });
      expect(got, `round ${round}`).toEqual(ruleSplit(g, target.id, station, shared, at, counter()));
      expectNormalized(got);
      split += 1;
    }
    // Rounds without sections are skipped, so this makes sure that more than 400 of the 600 really
    // split something.
    expect(split).toBeGreaterThan(400);
  });
});
