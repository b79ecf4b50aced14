// The invariants of a normalised network graph, checked independently of the
// normaliser: every test that changes or loads a graph can hold its result to
// them.
import { expect } from 'vitest';
import { analyzeLineTopology } from './topology';
import type { NetworkGraph } from './types';

/** Every invariant of a normalised graph, checked independently of the implementation. */
export function expectNormalized(g: NetworkGraph): void {
  const stationIds = new Set(g.stations.map((s) => s.id));
  const lineIds = new Set(g.lines.map((l) => l.id));
  const pairs = new Set<string>();
  for (const s of g.sections) {
    expect(lineIds.has(s.lineId), `line of ${s.id}`).toBe(true);
    expect(stationIds.has(s.startStationId) && stationIds.has(s.endStationId), `stations of ${s.id}`).toBe(true);
    expect(s.startStationId).not.toBe(s.endStationId);
    const key = JSON.stringify([s.lineId, ...[s.startStationId, s.endStationId].sort()]);
    expect(pairs.has(key), `repeat pair ${key}`).toBe(false);
    pairs.add(key);
  }
  for (const l of g.lines) {
    const own = g.sections.filter((s) => s.lineId === l.id);
    expect(l.sectionIds).toEqual(own.map((s) => s.id));
    expect(l.stationIds).toEqual(analyzeLineTopology(l, own, stationIds).stationIds);
    if (l.lastAddedStationId !== undefined) expect(l.stationIds).toContain(l.lastAddedStationId);
  }
}
