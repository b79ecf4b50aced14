/*
 * Checks that the generated network has the size and the irregular shapes the scene must cope
 * with, reading loops and branches from the derived topology rather than from the generator's
 * plans, and that its seed alone decides the layout.
 */
import { describe, expect, it } from 'vitest';
import { buildEditorLookups, buildLineTopologyById } from '../derived';
import { generatedNetwork } from './sceneFixtures';

describe('generatedNetwork', () => {
  it.each([500, 2000, 5000])('about %i stations with branches, junctions, ring lines and shared corridors', (target) => {
    const graph = generatedNetwork(target, 11);
    expect(graph.stations.length).toBeGreaterThanOrEqual(target);
    // The generator tests its count only before a trunk, ring or line, so it overshoots: 500 may
    // give up to 524.
    expect(graph.stations.length).toBeLessThan(target * 1.05);
    const { stationById } = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    const topology = [...buildLineTopologyById(graph.lines, graph.sections, stationById).values()];
    expect(topology.filter((t) => t.isLoop).length).toBeGreaterThan(0);
    expect(topology.filter((t) => t.hasBranch).length).toBeGreaterThan(0);
    expect(graph.stations.some((s) => s.kind === 'junction')).toBe(true);
    // Station pairs joined by sections of two or more lines: the corridors drawn side by side.
    const linesByPair = new Map<string, Set<string>>();
    for (const section of graph.sections) {
      // Sorted, so lines running A to B and B to A share one key.
      const pair = [section.startStationId, section.endStationId].sort().join('|');
      const set = linesByPair.get(pair) ?? new Set<string>();
      set.add(section.lineId);
      linesByPair.set(pair, set);
    }
    // Sets hold line ids, so one line passing twice is no corridor.
    const shared = [...linesByPair.values()].filter((set) => set.size >= 2).length;
    expect(shared).toBeGreaterThan(graph.sections.length / 20);
  });

  it('is the same network for the same seed and another for another seed', () => {
    const a = generatedNetwork(500, 3);
    const b = generatedNetwork(500, 3);
    const c = generatedNetwork(500, 4);
    expect(b).toEqual(a);
    expect(c.stations.map((s) => [s.x, s.y])).not.toEqual(a.stations.map((s) => [s.x, s.y]));
  });
});
