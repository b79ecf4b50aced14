import { describe, expect, it } from 'vitest';
import { diffNetworkVersions } from '../document/changeSet';
import type { NetworkGraph, Point, Waypoint } from '../document/types';
import { buildEditorLookups } from './derived';
import { idMaker, randomEdit, seededSource } from './randomEdits.testkit';
import { generatedNetwork } from './scene/sceneFixtures';
import { buildSectionGeometry, updateSectionGeometry, type SceneGeometry, type SectionGeometryInput } from './sectionGeometry';

// Random edit sequences on generated city networks of a few hundred stations:
// after every edit each incremental result must equal a rebuild from the
// document, or the test fails naming the seed and the step.

const ownPoint = (waypoint: Waypoint): Point => ({ x: waypoint.x, y: waypoint.y });

function sortedEntries<V>(map: ReadonlyMap<string, V>): Array<[string, V]> {
  return [...map].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

function canonicalGeometry(geometry: SceneGeometry) {
  return {
    segments: geometry.segments,
    slots: sortedEntries(geometry.parallelMetaBySectionId),
    nudges: sortedEntries(geometry.stationTrackNudges),
    offsets: sortedEntries(geometry.sectionOffsetById),
  };
}

function geometryInput(graph: NetworkGraph, gap: number): SectionGeometryInput {
  return {
    isReady: true,
    lines: graph.lines,
    stations: graph.stations,
    sections: graph.sections,
    stationDisplayPoints: new Map(),
    getWaypointDisplayPoint: ownPoint,
    parallelGap: gap,
    cornerRadius: 14,
    lookups: buildEditorLookups(graph.lines, graph.stations, graph.sections),
  };
}

describe('updateSectionGeometry', () => {
  it.each(Array.from({ length: 12 }, (_, i) => 500 + i))('equals a rebuild after every random edit (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const ids = idMaker('q');
    let graph = generatedNetwork(220 + (seed % 4) * 60, seed);
    let gap = 8.8;
    let geometry = buildSectionGeometry(geometryInput(graph, gap));
    for (let step = 0; step < 30; step += 1) {
      const edit = randomEdit(graph, rand, ids);
      if (rand() < 0.1) gap = [3.8, 6.2, 8.8, 12.3][Math.floor(rand() * 4)];
      const change = diffNetworkVersions(graph, edit.graph);
      graph = edit.graph;
      const input = geometryInput(graph, gap);
      const update = updateSectionGeometry(geometry, input, change);
      const where = `seed ${seed}, step ${step} (${edit.label})`;
      expect(update.rebuilt, where).toBe(false);
      expect(canonicalGeometry(update.geometry), where).toEqual(canonicalGeometry(buildSectionGeometry(input)));
      geometry = update.geometry;
    }
  });
});
