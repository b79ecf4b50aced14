import { describe, expect, it } from 'vitest';
import { diffNetworkVersions } from '../document/changeSet';
import type { NetworkGraph, Point, Waypoint } from '../document/types';
import { VISUAL_STYLES } from '../document/visualStyles';
import {
  buildEditorLookups,
  buildLineTopologyById,
  buildStationLineCounts,
  buildStationToLines,
  computeStationDisplayPoints,
  computeTier1StationIds,
  updateEditorLookups,
  updateLineTopologyById,
  updateStationDisplayPoints,
  updateStationLineCounts,
  updateStationToLines,
  updateTier1StationIds,
  type EditorLookups,
} from './derived';
import {
  computeLineBadgePlacements,
  computeStationLabelPlacements,
  lineBadgeSizes,
  updateLineBadgePlacements,
  updateStationLabelPlacements,
  type LabelPlacements,
  type LineBadgePlacement,
  type LineBadgePlacementInput,
  type StationLabelPlacementInput,
} from './labelPlacement';
import { computeZoomScales, computeZoomSizes } from './zoomScale';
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

interface LabelCase {
  density: 'paper' | 'key' | 'adaptive';
  scale: number;
}

function placementInputs(graph: NetworkGraph, lookups: EditorLookups, labels: LabelPlacements | null, setting: LabelCase) {
  const scales = computeZoomScales({ labelDensity: setting.density, isAmapMode: false, stageScale: setting.scale });
  const sizes = computeZoomSizes(scales, VISUAL_STYLES.standard, 13);
  const stationToLines = buildStationToLines(graph.lines);
  const stationLineCounts = buildStationLineCounts(graph.stations, stationToLines);
  const lineTopologyById = buildLineTopologyById(graph.lines, graph.sections, lookups.stationById);
  const label: StationLabelPlacementInput = {
    stations: graph.stations,
    sections: graph.sections,
    stationById: lookups.stationById,
    stationDisplayPoints: new Map(),
    getWaypointDisplayPoint: ownPoint,
    tier1StationIds: computeTier1StationIds(graph.stations, graph.lines, lineTopologyById, stationToLines),
    stationLineCounts,
    labelDensity: setting.density,
    allowTier1OverlapCull: scales.allowTier1OverlapCull,
    isAmapMode: false,
    stageWidth: 1600,
    stageHeight: 1000,
    effectiveScale: sizes.effectiveScale,
    labelScale: scales.labelScale,
    scaledFontSize: sizes.scaledFontSize,
    scaledNormalStationRadius: sizes.scaledNormalStationRadius,
    scaledInterchangeRadius: sizes.scaledInterchangeRadius,
    scaledStationLabelMinWidth: sizes.scaledStationLabelMinWidth,
    scaledStationLabelMinHeight: sizes.scaledStationLabelMinHeight,
    scaledStationCollisionRadius: sizes.scaledStationCollisionRadius,
    scaledLineCollisionDistance: sizes.scaledLineCollisionDistance,
    perf: { enabled: false },
    lookups,
  };
  const badge = (placements: LabelPlacements): LineBadgePlacementInput => ({
    lines: graph.lines,
    stations: graph.stations,
    stationById: lookups.stationById,
    lineTopologyById,
    labelPlacements: placements,
    stationDisplayPoints: new Map(),
    isAmapMode: false,
    projectLngLatToContainerPoint: null,
    stageWidth: 1600,
    stageHeight: 1000,
    ...lineBadgeSizes(sizes),
  });
  void labels;
  return { label, badge };
}

describe('updateStationLabelPlacements and updateLineBadgePlacements', () => {
  const cases: Array<[number, LabelCase]> = Array.from({ length: 12 }, (_, i) => [
    700 + i,
    i % 3 === 0 ? { density: 'key', scale: 1 } : i % 3 === 1 ? { density: 'paper', scale: 0.7 } : { density: 'adaptive', scale: 1.3 },
  ]);
  it.each(cases)('equal a placement from scratch after every random edit (seed %i, %o)', (seed, setting) => {
    const rand = seededSource(seed);
    const ids = idMaker('w');
    let graph = generatedNetwork(200 + (seed % 4) * 70, seed);
    let lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    let inputs = placementInputs(graph, lookups, null, setting);
    let labels: LabelPlacements = computeStationLabelPlacements(inputs.label);
    let badges: readonly LineBadgePlacement[] = computeLineBadgePlacements(inputs.badge(labels));
    for (let step = 0; step < 30; step += 1) {
      const edit = randomEdit(graph, rand, ids);
      const change = diffNetworkVersions(graph, edit.graph);
      graph = edit.graph;
      lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
      inputs = placementInputs(graph, lookups, labels, setting);
      const where = `seed ${seed}, step ${step} (${edit.label})`;
      const labelUpdate = updateStationLabelPlacements(labels, inputs.label, change);
      expect(labelUpdate.rebuilt, where).toBe(false);
      const freshLabels = computeStationLabelPlacements(inputs.label);
      expect(sortedEntries(labelUpdate.placements), where).toEqual(sortedEntries(freshLabels));
      // Every label that is not reported as changed keeps its record.
      for (const [id, rect] of labelUpdate.placements) {
        if (!labelUpdate.changedStationIds.has(id)) expect(labels.get(id), `${where}: label of ${id}`).toBe(rect);
      }
      const badgeUpdate = updateLineBadgePlacements(badges, inputs.badge(labelUpdate.placements), change, labelUpdate.changedStationIds);
      expect(badgeUpdate.rebuilt, where).toBe(false);
      expect(badgeUpdate.badges, where).toEqual(computeLineBadgePlacements(inputs.badge(freshLabels)));
      labels = labelUpdate.placements;
      badges = badgeUpdate.badges;
    }
  });
});

describe('the lookups and the values derived from the lines', () => {
  it.each(Array.from({ length: 10 }, (_, i) => 900 + i))('equal a rebuild after every random edit (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const ids = idMaker('z');
    let graph = generatedNetwork(200 + (seed % 3) * 100, seed);
    let lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    let topology = buildLineTopologyById(graph.lines, graph.sections, lookups.stationById);
    let stationToLines = buildStationToLines(graph.lines);
    let counts = buildStationLineCounts(graph.stations, stationToLines);
    let tier1 = computeTier1StationIds(graph.stations, graph.lines, topology, stationToLines);
    let points = computeStationDisplayPoints(graph.stations, null);
    for (let step = 0; step < 40; step += 1) {
      const edit = randomEdit(graph, rand, ids);
      const change = diffNetworkVersions(graph, edit.graph);
      const before = graph;
      graph = edit.graph;
      const where = `seed ${seed}, step ${step} (${edit.label})`;
      const nextLookups = updateEditorLookups(lookups, before, graph, change);
      const fresh = buildEditorLookups(graph.lines, graph.stations, graph.sections);
      expect(sortedEntries(nextLookups.lineById), where).toEqual(sortedEntries(fresh.lineById));
      expect(sortedEntries(nextLookups.lineIndexById), where).toEqual(sortedEntries(fresh.lineIndexById));
      expect(sortedEntries(nextLookups.stationById), where).toEqual(sortedEntries(fresh.stationById));
      expect(sortedEntries(nextLookups.sectionById), where).toEqual(sortedEntries(fresh.sectionById));
      expect(sortedEntries(nextLookups.sectionsByStation), where).toEqual(sortedEntries(fresh.sectionsByStation));
      topology = updateLineTopologyById(topology, before, graph, change, lookups, nextLookups);
      expect(sortedEntries(topology), where).toEqual(sortedEntries(buildLineTopologyById(graph.lines, graph.sections, fresh.stationById)));
      stationToLines = updateStationToLines(stationToLines, before, graph, change, lookups, nextLookups);
      const freshStationToLines = buildStationToLines(graph.lines);
      expect(sortedEntries(stationToLines), where).toEqual(sortedEntries(freshStationToLines));
      counts = updateStationLineCounts(counts, graph, stationToLines, change, lookups, nextLookups);
      expect(sortedEntries(counts), where).toEqual(sortedEntries(buildStationLineCounts(graph.stations, freshStationToLines)));
      tier1 = updateTier1StationIds(tier1, change, topology, stationToLines, lookups, nextLookups, graph);
      expect([...tier1].sort(), where).toEqual([...computeTier1StationIds(graph.stations, graph.lines, topology, freshStationToLines)].sort());
      points = updateStationDisplayPoints(points, before, graph, change, null);
      expect(sortedEntries(points), where).toEqual(sortedEntries(computeStationDisplayPoints(graph.stations, null)));
      lookups = nextLookups;
    }
  });
});
