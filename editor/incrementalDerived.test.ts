/*
 * Checks the functions that update derived network data against the ones that build the same data
 * from scratch. A loop builds once from a starting network, then edits it, diffs the two versions
 * into a change set, updates the previous result and compares it with a fresh build. The updated
 * result, not the fresh one, goes into the next step, so an error made early is carried along and
 * can still surface later. The first blocks edit whole generated networks; the later ones edit
 * lines alone, sections alone, or step through fixed versions.
 */
import { describe, expect, it } from 'vitest';
import { NO_CHANGE, diffNetworkVersions, type NetworkChangeSet } from '../document/changeSet';
import type { Line, NetworkGraph, Point, Section, Waypoint } from '../document/types';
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
  stationsOfChangedLines,
  type EditorLookups,
} from './derived';
import {
  LineBadgePlacementCache,
  StationLabelPlacementCache,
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
import { buildNetworkDerived, updateNetworkDerived, type NetworkDerived, type NetworkDerivedSettings } from './networkDerived';
import { buildFastSceneSnapshot, updateFastSceneData, type FastSceneData } from './scene/fastScene';
import type { NetworkSceneInput } from './scene/sceneInput';
import { sceneMapSettings } from './scene/sceneFixtures';
import { canonicalGeometry, idMaker, randomEdit, seededSource, sortedEntries } from './randomEdits.testkit';
import { generatedNetwork } from './scene/sceneFixtures';
import { buildSectionGeometry, updateSectionGeometry, type SectionGeometryInput } from './sectionGeometry';

// Random edit sequences on generated city networks of a few hundred stations:
// after every edit each incremental result must equal a rebuild from the
// document, or the test fails naming the seed and the step.

const ownPoint = (waypoint: Waypoint): Point => ({ x: waypoint.x, y: waypoint.y });
/**
 * Stands for "no label changed", so that a badge update given this set and NO_CHANGE has no reason
 * in the document to place anything again.
 */
const NO_IDS: ReadonlySet<string> = new Set();

/**
 * The lookups are built anew from the graph on every call. That keeps the geometry tests
 * independent of updateEditorLookups, which has its own tests below.
 */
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
  // The seed also sets the size asked for: 220 + (seed % 4) * 60 gives 220 for seed 500, 280 for
  // 501, 340 for 502 and 400 for 503, then starts over.
  it.each(Array.from({ length: 12 }, (_, i) => 500 + i))('equals a rebuild after every random edit (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const ids = idMaker('q');
    let graph = generatedNetwork(220 + (seed % 4) * 60, seed);
    let gap = 8.8;
    let geometry = buildSectionGeometry(geometryInput(graph, gap));
    for (let step = 0; step < 30; step += 1) {
      const edit = randomEdit(graph, rand, ids);
      // In about one step of ten the gap is drawn anew, which may give the same value again. The
      // change set knows nothing of it, since it compares documents only; the update has to notice
      // a different gap from its input.
      if (rand() < 0.1) gap = [3.8, 6.2, 8.8, 12.3][Math.floor(rand() * 4)];
      const change = diffNetworkVersions(graph, edit.graph);
      graph = edit.graph;
      const input = geometryInput(graph, gap);
      const update = updateSectionGeometry(geometry, input, change);
      const where = `seed ${seed}, step ${step} (${edit.label})`;
      // An update that gave up and rebuilt would pass the comparison below without proving
      // anything, so falling back counts as a failure, also in a step where the gap changed.
      expect(update.rebuilt, where).toBe(false);
      expect(canonicalGeometry(update.geometry), where).toEqual(canonicalGeometry(buildSectionGeometry(input)));
      geometry = update.geometry;
    }
  });
});

/**
 * One zoom and density setting for a whole run. Density and scale go into computeZoomScales, whose
 * result feeds the sizes for both labels and badges.
 */
interface LabelCase {
  density: 'paper' | 'key' | 'adaptive';
  scale: number;
  /** Names measured as the canvas measures them (by `standInMeasure`), not only estimated. */
  measured?: boolean;
}

/** Names measured in Node, where nothing is drawn: wide letters and ideographs well past the estimate, a bold weight wider. */
let standInCalls = 0;
/**
 * Widths are made up but depend on text, size and weight. "Mo" at size 10 is 0.95 + 0.55 = 1.5 em:
 * 15 wide at weight 700, and 13.5 at weight 500, where the factor is 0.9.
 */
function standInMeasure(text: string, fontSize: number, fontStyle: string): number {
  // Counted so that a test can tell whether the measurer handed in was used at all, which equal
  // results alone would not show.
  standInCalls += 1;
  let em = 0;
  // Iterating the string goes by code point, so a character outside the basic plane counts as one
  // wide glyph and not as two halves.
  for (const ch of text) em += /[WMm]/.test(ch) ? 0.95 : ch.codePointAt(0)! > 0x2e80 ? 1.1 : 0.55;
  return em * fontSize * (Number(fontStyle) >= 600 || fontStyle === 'bold' ? 1 : 0.9);
}

/**
 * Gives the label input as a value but the badge input as a function, because badges are placed
 * around labels and the label placements exist only after the label input has been used.
 * Everything else both need is computed here from scratch out of the graph, apart from the
 * lookups, which the caller passes.
 */
function placementInputs(graph: NetworkGraph, lookups: EditorLookups, labels: LabelPlacements | null, setting: LabelCase) {
  const scales = computeZoomScales({ labelDensity: setting.density, isAmapMode: false, stageScale: setting.scale });
  const sizes = computeZoomSizes(scales, VISUAL_STYLES.standard, 13);
  const stationToLines = buildStationToLines(graph.lines);
  const stationLineCounts = buildStationLineCounts(graph.stations, stationToLines);
  const lineTopologyById = buildLineTopologyById(graph.lines, graph.sections, lookups.stationById);
  // Without `measured` the two measuring fields are left out of the object entirely, so the same
  // builder serves runs that estimate the names and runs that measure them.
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
    ...(setting.measured ? { measureText: standInMeasure, labelFontWeight: 500 } : {}),
    perf: { enabled: false },
    lookups,
  };
  // Takes the placements as a parameter so that a test can ask for badges around the updated
  // labels and around freshly placed ones with otherwise equal input.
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
    ...(setting.measured ? { measureText: standInMeasure, lineLabelFontWeight: 700 } : {}),
  });
  void labels;
  return { label, badge };
}

describe('updateStationLabelPlacements and updateLineBadgePlacements', () => {
  // The setting goes by i % 3 and the network size by seed % 4. As 700 is divisible by 4, the
  // twelve seeds meet each pairing of the three settings with the sizes 200, 270, 340 and 410
  // exactly once.
  const cases: Array<[number, LabelCase]> = Array.from({ length: 12 }, (_, i) => [
    700 + i,
    i % 3 === 0 ? { density: 'key', scale: 1 } : i % 3 === 1 ? { density: 'paper', scale: 0.7 } : { density: 'adaptive', scale: 1.3 },
  ]);
  // The canvas measures the names; an update must measure them as a rebuild does.
  const measuredCases: Array<[number, LabelCase]> = Array.from({ length: 6 }, (_, i) => [
    720 + i,
    i % 3 === 0 ? { density: 'key', scale: 1, measured: true } : i % 3 === 1 ? { density: 'paper', scale: 0.7, measured: true } : { density: 'adaptive', scale: 1.3, measured: true },
  ]);
  it.each([...cases, ...measuredCases])('equal a placement from scratch after every random edit (seed %i, %o)', (seed, setting) => {
    // The counter belongs to the module and outlives a case, so it has to start at zero here for
    // the check at the end to speak for this run alone.
    standInCalls = 0;
    const rand = seededSource(seed);
    const ids = idMaker('w');
    let graph = generatedNetwork(200 + (seed % 4) * 70, seed);
    let lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    let inputs = placementInputs(graph, lookups, null, setting);
    // The placements from scratch are the starting point of the chain; from the first step on,
    // labels and badges are what the updates returned.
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
      // Equality with a rebuild is worth something only if the update did not rebuild, so the flag
      // is checked before the results.
      expect(labelUpdate.rebuilt, where).toBe(false);
      const freshLabels = computeStationLabelPlacements(inputs.label);
      expect(sortedEntries(labelUpdate.placements), where).toEqual(sortedEntries(freshLabels));
      // Every label that is not reported as changed keeps its record.
      for (const [id, rect] of labelUpdate.placements) {
        // Identity is asked for, not equality: the badge update below, and the scene update in a
        // later block, are told only the changed ids. A label newly placed but not reported fails
        // too, because the previous map has no record for it and gives undefined.
        if (!labelUpdate.changedStationIds.has(id)) expect(labels.get(id), `${where}: label of ${id}`).toBe(rect);
      }
      // The changed ids and the placements must come from the same label update. The ids tell
      // which labels differ between the placements the old badges were built around and the ones
      // handed in now.
      const badgeUpdate = updateLineBadgePlacements(badges, inputs.badge(labelUpdate.placements), change, labelUpdate.changedStationIds);
      expect(badgeUpdate.rebuilt, where).toBe(false);
      // The expected badges are built around the freshly placed labels, so this side of the
      // comparison takes nothing from the incremental path.
      expect(badgeUpdate.badges, where).toEqual(computeLineBadgePlacements(inputs.badge(freshLabels)));
      labels = labelUpdate.placements;
      badges = badgeUpdate.badges;
    }
    // Works both ways: a measured run must have called the measurer at least once, and an
    // estimated run must not have called it at all.
    expect(standInCalls > 0).toBe(setting.measured === true);
  });

  it('place everything again when another measurer is handed in, and measure with it', () => {
    const graph = generatedNetwork(120, 740);
    const lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    const before = placementInputs(graph, lookups, null, { density: 'paper', scale: 1, measured: true });
    const wider = (text: string, fontSize: number, fontStyle: string) => 1.3 * standInMeasure(text, fontSize, fontStyle);
    // Only the measurer differs between the two inputs. The badge input is wrapped in a function
    // again, because the override has to be applied after the placements are known.
    const after = { label: { ...before.label, measureText: wider }, badge: (placed: LabelPlacements) => ({ ...before.badge(placed), measureText: wider }) };
    const labels = computeStationLabelPlacements(before.label);
    // With NO_CHANGE the document gives no reason to place anything, so the rebuild asked for
    // below can come only from the different measurer.
    const labelUpdate = updateStationLabelPlacements(labels, after.label, NO_CHANGE);
    expect(labelUpdate.rebuilt).toBe(true);
    expect(sortedEntries(labelUpdate.placements)).toEqual(sortedEntries(computeStationLabelPlacements(after.label)));
    // Guards against an empty proof: if names 1.3 times as wide gave the same placements, the
    // equality above could not tell which measurer was used.
    expect(sortedEntries(labelUpdate.placements)).not.toEqual(sortedEntries(labels));
    const badges = computeLineBadgePlacements(before.badge(labels));
    // The labels placed with the first measurer are used on both sides and no changed label is
    // reported, so the badges differ through their own measurer and not through moved labels.
    const badgeUpdate = updateLineBadgePlacements(badges, after.badge(labels), NO_CHANGE, NO_IDS);
    expect(badgeUpdate.rebuilt).toBe(true);
    expect(badgeUpdate.badges).toEqual(computeLineBadgePlacements(after.badge(labels)));
    expect(badgeUpdate.badges).not.toEqual(badges);
  });
});

describe('the label and badge caches of one editor', () => {
  // The editor hands its caches every render's inputs: while the view moves
  // they hold still (an edit made meanwhile is placed in the view held), and
  // while line-name labels are off the badges are not drawn. Whatever came
  // between, once the view rests they must be what a placement from scratch
  // of the document gives.
  it.each([
    [1300, false],
    [1301, false],
    [1302, false],
    [1303, false],
    [1304, false],
    [1305, false],
    [1306, true],
    [1307, true],
    [1308, true],
  ])('equal a placement from scratch at every rest (seed %i, names measured: %s)', (seed, measured) => {
    const rand = seededSource(seed);
    const ids = idMaker('c');
    // The setting goes by seed % 3. The three measured seeds 1306, 1307 and 1308 leave 1, 2 and 0,
    // so paper, adaptive and key are each run with measured names once.
    const setting: LabelCase = { ...[{ density: 'key', scale: 1 } as const, { density: 'paper', scale: 0.7 } as const, { density: 'adaptive', scale: 1.3 } as const][seed % 3], measured };
    let graph = generatedNetwork(150 + (seed % 4) * 40, seed);
    // Both caches live through all 40 steps, as they would in one open editor. Creating them per
    // step would leave nothing remembered to test.
    const labelCache = new StationLabelPlacementCache();
    const badgeCache = new LineBadgePlacementCache();
    let showBadges = true;
    let rests = 0;
    for (let step = 0; step < 40; step += 1) {
      // A quarter of the steps are frozen on average, and the badges are switched on or off in
      // about a quarter, independently. Freezes can therefore begin with the badges shown and end
      // with them hidden, or the reverse.
      const isFrozen = rand() < 0.25;
      if (rand() < 0.25) showBadges = !showBadges;
      const phase = { isReady: true, isGeoMapMoving: false, isFrozen };
      // A frozen view may be zooming: its sizes wait for the rest.
      const inputs = placementInputs(graph, buildEditorLookups(graph.lines, graph.stations, graph.sections), null, isFrozen ? { ...setting, scale: 2 } : setting);
      // Labels are resolved first: the badge cache needs these placements for its input and also
      // takes the label cache itself.
      const labels = labelCache.resolve(phase, inputs.label, graph);
      const badges = badgeCache.resolve({ ...phase, showLineNameLabels: showBadges }, inputs.badge(labels), graph, labelCache);
      // What the caches give during a freeze is not compared with anything, as it belongs to the
      // view being held. The calls still matter, since they leave the state from which the next
      // rest has to recover.
      if (!isFrozen) {
        rests += 1;
        const where = `seed ${seed}, step ${step} (badges ${showBadges ? 'on' : 'off'})`;
        const fresh = computeStationLabelPlacements(inputs.label);
        expect(sortedEntries(labels), where).toEqual(sortedEntries(fresh));
        // With the badges switched off the expected result is an empty list, whatever was placed
        // before.
        expect(badges, where).toEqual(showBadges ? computeLineBadgePlacements(inputs.badge(fresh)) : []);
      }
      // The edit follows the comparison and is made in frozen steps too, so several edits can pile
      // up before the caches are next checked at rest.
      graph = randomEdit(graph, rand, ids).graph;
    }
    // With a freeze in a quarter of 40 steps about 30 rests are expected. The bound makes sure
    // that a seed did not freeze so often that hardly anything was compared.
    expect(rests).toBeGreaterThan(20);
  });
});

describe('the lookups and the values derived from the lines', () => {
  it.each(Array.from({ length: 10 }, (_, i) => 900 + i))('equal a rebuild after every random edit (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const ids = idMaker('z');
    let graph = generatedNetwork(200 + (seed % 3) * 100, seed);
    // The first build follows the dependencies: the topology reads the lookups, the counts read
    // the lines per station, and the tier 1 ids read both the topology and the lines per station.
    let lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    let topology = buildLineTopologyById(graph.lines, graph.sections, lookups.stationById);
    let stationToLines = buildStationToLines(graph.lines);
    let counts = buildStationLineCounts(graph.stations, stationToLines);
    let tier1 = computeTier1StationIds(graph.stations, graph.lines, topology, stationToLines);
    let points = computeStationDisplayPoints(graph.stations, null);
    for (let step = 0; step < 40; step += 1) {
      const edit = randomEdit(graph, rand, ids);
      const change = diffNetworkVersions(graph, edit.graph);
      // The updates take the version before the edit as well as the one after it, so the old graph
      // must be kept before the variable moves on.
      const before = graph;
      graph = edit.graph;
      const where = `seed ${seed}, step ${step} (${edit.label})`;
      // The new lookups come first because the updates of topology, lines per station, counts and
      // tier 1 ids below take the old and the new ones side by side.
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
      // Takes the lists updated just above, not those of the previous step. A count made from the
      // old lists would lag one edit behind.
      counts = updateStationLineCounts(counts, graph, stationToLines, change, lookups, nextLookups);
      expect(sortedEntries(counts), where).toEqual(sortedEntries(buildStationLineCounts(graph.stations, freshStationToLines)));
      tier1 = updateTier1StationIds(tier1, change, topology, stationToLines, lookups, nextLookups, graph);
      // Sorted on both sides because the two sets may have been filled in different orders, and
      // membership is all that is compared here.
      expect([...tier1].sort(), where).toEqual([...computeTier1StationIds(graph.stations, graph.lines, topology, freshStationToLines)].sort());
      points = updateStationDisplayPoints(points, before, graph, change, null);
      expect(sortedEntries(points), where).toEqual(sortedEntries(computeStationDisplayPoints(graph.stations, null)));
      // Moved on last: until here `lookups` has to describe the version before the edit, or the
      // updates above would compare the new version with itself.
      lookups = nextLookups;
    }
  });
});

/**
 * The parts of the editor's state that the scene test varies besides the document. A null id or an
 * empty set means that nothing is picked.
 */
interface Selection {
  selectedStationIds: Set<string>;
  selectedSectionId: string | null;
  mergeTargetStationId: string | null;
  highlightedStationId: string | null;
  currentLineId: string | null;
}

/**
 * Only the graph, the derived values and the selection vary from step to step; view, tool, stage
 * and flags are constants. A difference between two scenes made through this function therefore
 * goes back to one of those three.
 */
function sceneInputOf(graph: NetworkGraph, derived: NetworkDerived, selection: Selection, mapSettings: ReturnType<typeof sceneMapSettings>): NetworkSceneInput {
  return {
    lines: graph.lines,
    stations: graph.stations,
    sections: graph.sections,
    mapSettings,
    currentLineId: selection.currentLineId,
    readOnly: false,
    isCompact: false,
    isReady: true,
    terrainEditMode: false,
    isViewInteracting: false,
    activeTool: 'select',
    stationDragEnabled: true,
    badgeDragEnabled: true,
    committedView: { scale: 1, position: { x: 0, y: 0 } },
    stageSize: { width: 1440, height: 900 },
    surfaceColor: '#ffffff',
    stationToLines: derived.stationToLines,
    stationDisplayPoints: derived.stationDisplayPoints,
    getWaypointDisplayPoint: ownPoint,
    geometry: derived.geometry,
    zoomScales: derived.settings.zoomScales,
    zoomSizes: derived.settings.zoomSizes,
    labelPlacements: derived.labelPlacements,
    lineBadges: derived.lineBadges,
    selectedStationIds: selection.selectedStationIds,
    selectedSectionId: selection.selectedSectionId,
    selectedWaypoint: null,
    arcEditorWaypoint: null,
    mergeTargetStationId: selection.mergeTargetStationId,
    highlightedStationId: selection.highlightedStationId,
    drawAnchorStationId: null,
    inlineRenameStationId: null,
  };
}

/**
 * Maps are turned into sorted entries because a patched map and a rebuilt one may hold the same
 * pairs in another insertion order. The badges stay a plain list, so their order has to match as
 * well. The record of what changed is left out, as it tells how the result was reached and not
 * what it is.
 */
function canonicalDerived(derived: NetworkDerived) {
  return {
    lookups: Object.fromEntries(Object.entries(derived.lookups).map(([key, map]) => [key, sortedEntries(map as Map<string, unknown>)])),
    topology: sortedEntries(derived.lineTopologyById),
    stationToLines: sortedEntries(derived.stationToLines),
    counts: sortedEntries(derived.stationLineCounts),
    tier1: [...derived.tier1StationIds].sort(),
    points: sortedEntries(derived.stationDisplayPoints),
    geometry: canonicalGeometry(derived.geometry),
    labels: sortedEntries(derived.labelPlacements),
    badges: derived.lineBadges,
  };
}

describe('updateNetworkDerived and updateFastSceneData', () => {
  it.each(Array.from({ length: 10 }, (_, i) => 1200 + i))('equal a rebuild from the document after every random edit (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const ids = idMaker('f');
    let graph = generatedNetwork(220 + (seed % 3) * 90, seed);
    // Even seeds run with paper labels and odd ones with adaptive labels, while the size asked for
    // goes by seed % 3: 220, 310 or 400. The ten seeds thus meet every pairing of the two.
    const density = seed % 2 === 0 ? 'paper' : 'adaptive';
    const scales = computeZoomScales({ labelDensity: density, isAmapMode: false, stageScale: 0.8 });
    let settings: NetworkDerivedSettings = {
      zoomScales: scales,
      zoomSizes: computeZoomSizes(scales, VISUAL_STYLES.standard, 13),
      labelDensity: density,
      cornerRadius: 12,
      stageWidth: 1440,
      stageHeight: 900,
      showLineNameLabels: true,
      getWaypointDisplayPoint: ownPoint,
    };
    const mapSettings = sceneMapSettings('standard', 'light', { labelDensity: density });
    // An empty list gives index 0, which finds nothing, so the answer is null. The draw from rand
    // is made in that case too.
    const pickId = <T extends { id: string }>(list: readonly T[]) => list[Math.floor(rand() * list.length)]?.id ?? null;
    let selection: Selection = { selectedStationIds: new Set(), selectedSectionId: null, mergeTargetStationId: null, highlightedStationId: null, currentLineId: graph.lines[0].id };
    // The starting scene is made from the starting derived values, so scene and derived data
    // describe the same version when the first update runs.
    let derived = buildNetworkDerived(graph, settings);
    let scene: FastSceneData = buildFastSceneSnapshot(sceneInputOf(graph, derived, selection, mapSettings));
    for (let step = 0; step < 30; step += 1) {
      const edit = randomEdit(graph, rand, ids);
      const change = diffNetworkVersions(graph, edit.graph);
      graph = edit.graph;
      // Rare on purpose, about one step in twelve, so that most updates are tried with the
      // settings unchanged. The two factors undo each other, as 0.8 * 1.25 = 1, which lets the gap
      // come back to an earlier value.
      const zoomed = rand() < 0.08;
      if (zoomed) {
        // a committed zoom that only changes the corridor gap
        settings = { ...settings, zoomSizes: { ...settings.zoomSizes, parallelGap: settings.zoomSizes.parallelGap * (rand() < 0.5 ? 0.8 : 1.25) } };
      }
      // In the other steps the selection stays the same object, so scene updates are tried with
      // the document alone changed as well as with both changed at once.
      if (rand() < 0.4) {
        selection = {
          selectedStationIds: rand() < 0.5 ? new Set([pickId(graph.stations) as string]) : new Set(),
          selectedSectionId: rand() < 0.5 ? pickId(graph.sections) : null,
          mergeTargetStationId: rand() < 0.2 ? pickId(graph.stations) : null,
          highlightedStationId: rand() < 0.2 ? pickId(graph.stations) : null,
          currentLineId: rand() < 0.3 ? pickId(graph.lines) : selection.currentLineId,
        };
      }
      const where = `seed ${seed}, step ${step} (${edit.label})`;
      // Held on to because the scene update needs the lookups of the version before the edit, and
      // `derived` is overwritten on the following line.
      const previous = derived;
      derived = updateNetworkDerived(previous, graph, settings, change);
      const fresh = buildNetworkDerived(graph, settings);
      // Holds for zoomed steps too: a different corridor gap has to be worked in without starting
      // over.
      expect(derived.changed.rebuilt, where).toBe(false);
      expect(canonicalDerived(derived), where).toEqual(canonicalDerived(fresh));
      // The ids of changed geometry, nudges and labels are the contract between the two updates.
      // An id missing there would leave an old entry in the patched scene, which the comparison
      // with a full snapshot then brings to light.
      const next = updateFastSceneData(scene, sceneInputOf(graph, derived, selection, mapSettings), {
        document: change,
        previousLookups: previous.lookups,
        lookups: derived.lookups,
        geometrySectionIds: derived.changed.geometrySectionIds,
        nudgeStationIds: derived.changed.nudgeStationIds,
        labelStationIds: derived.changed.labelStationIds,
      });
      // The expected scene is built from the fresh derived values, so it shares neither a patched
      // scene nor patched derived data with the one under test.
      expect(next, where).toEqual(buildFastSceneSnapshot(sceneInputOf(graph, fresh, selection, mapSettings)));
      // Without a new zoom the snapshot is patched, not built again: most station entries are the same records.
      const kept = new Set(scene.stations);
      const reused = (next as FastSceneData).stations.filter((entry) => kept.has(entry)).length;
      // Counts entries that are the very same objects as in the last scene. For a graph of 310
      // stations more than 155 must have been kept. Steps with a new gap are excused, since the
      // gap can touch entries all over the network.
      if (!zoomed) expect(reused, where).toBeGreaterThan(0.5 * graph.stations.length);
      scene = next as FastSceneData;
    }
  });
});

/** The update of the lists of lines through each station as it was first written: each changed line's list searched for each station. */
function stationToLinesBySearch(
  previous: ReadonlyMap<string, Line[]>,
  change: NetworkChangeSet,
  previousLookups: EditorLookups,
  lookups: EditorLookups,
): Map<string, Line[]> {
  // Works on a copy, so the caller's map is still the previous version for the update it is
  // compared with.
  const result = new Map(previous);
  // A station's list is assembled from its unchanged lines, then the changed lines that pass
  // through it now, then sorted. With A, B, C at a station and B edited but still passing through,
  // the first loop leaves A, C, the second makes A, C, B, and the sort restores A, B, C.
  for (const stationId of stationsOfChangedLines(change, previousLookups, lookups)) {
    const lines: Line[] = [];
    for (const line of previous.get(stationId) ?? []) if (!change.lineIds.has(line.id)) lines.push(line);
    for (const lineId of change.lineIds) {
      const line = lookups.lineById.get(lineId);
      // A deleted line has no entry in the new lookups and drops out here. Because `includes` only
      // asks whether the station occurs, a loop line that lists it twice is still added once.
      if (line && (line.stationIds ?? []).includes(stationId)) lines.push(line);
    }
    // A station that lost its last line gets no entry at all, rather than an empty list, which is
    // also why the test compares the keys.
    if (lines.length === 0) {
      result.delete(stationId);
      continue;
    }
    const index = (line: Line) => lookups.lineIndexById.get(line.id) ?? 0;
    // Sorting by the new line positions is needed because the changed lines were appended at the
    // end, wherever they stand in the document.
    lines.sort((a, b) => index(a) - index(b));
    result.set(stationId, lines);
  }
  return result;
}

describe('the lists of lines through each station after edits of lines', () => {
  /** Lines over a pool of stations, each a random walk that may come back to a station (a loop) or list one twice. */
  function randomLines(rand: () => number, pool: number, count: number, makeId: () => string): Line[] {
    return Array.from({ length: count }, (_, k) => {
      // With a pool of 20 the length runs from 1 to 30, so a long line has more stops than there
      // are stations and must repeat some, beyond the one in ten repeated deliberately.
      const length = 1 + Math.floor(rand() * pool * 1.5);
      const stationIds: string[] = [];
      for (let i = 0; i < length; i += 1) {
        const repeat = stationIds.length > 0 && rand() < 0.1;
        stationIds.push(repeat ? stationIds[Math.floor(rand() * stationIds.length)] : `s${Math.floor(rand() * pool)}`);
      }
      return { id: makeId(), name: `L${k}`, color: '#000000', stationIds, sectionIds: [] };
    });
  }

  it.each(Array.from({ length: 12 }, (_, i) => 300 + i))('hold the lines the per-line search found, in line order (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const makeId = idMaker('l');
    const pool = 20 + Math.floor(rand() * 60);
    // Five stations more than the pool: lines draw from s0 up to s(pool - 1), so the last five are
    // never on a line.
    const stations = Array.from({ length: pool + 5 }, (_, i) => ({ id: `s${i}`, name: `s${i}`, x: i, y: 0 }));
    let graph: NetworkGraph = { lines: randomLines(rand, pool, 2 + Math.floor(rand() * 6), makeId), stations, sections: [] };
    let lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    let stationToLines = buildStationToLines(graph.lines);
    for (let step = 0; step < 30; step += 1) {
      const lines = graph.lines.slice();
      const pick = () => Math.floor(rand() * lines.length);
      // Up to three edits go into one change set, so a line can be inserted and recoloured, or
      // changed and then deleted, between the two versions that are compared.
      const edits = 1 + Math.floor(rand() * 3);
      for (let e = 0; e < edits; e += 1) {
        const roll = rand();
        // A roll whose branch needs more lines than there are falls through to the next one that
        // fits. With a single line left, a roll of 0.55 cannot delete and ends in the insertion
        // below, so the list never becomes empty.
        if (roll < 0.3 && lines.length > 0) {
          const at = pick();
          // Only the stations of the random line are used. The edited line keeps its id, so the
          // empty one made for the helper never reaches the document.
          lines[at] = { ...lines[at], stationIds: randomLines(rand, pool, 1, () => '')[0].stationIds };
        } else if (roll < 0.5 && lines.length > 0) {
          const at = pick();
          // The stations stay as they are but the line is a new object, so the lists at its
          // stations must be given the new record although no membership changed.
          lines[at] = { ...lines[at], color: `#${Math.floor(rand() * 0xffffff).toString(16).padStart(6, '0')}` };
        } else if (roll < 0.65 && lines.length > 1) {
          lines.splice(pick(), 1);
        } else if (roll < 0.8) {
          lines.splice(Math.floor(rand() * (lines.length + 1)), 0, ...randomLines(rand, pool, 1, makeId));
        } else if (lines.length > 1) {
          // two lines trade places
          const a = pick();
          // Both picks may be the same index, in which case the swap does nothing and the step may
          // end up without any change.
          const b = pick();
          [lines[a], lines[b]] = [lines[b], lines[a]];
        }
      }
      const after: NetworkGraph = { ...graph, lines };
      const change = diffNetworkVersions(graph, after);
      const nextLookups = buildEditorLookups(after.lines, after.stations, after.sections);
      const updated = updateStationToLines(stationToLines, graph, after, change, lookups, nextLookups);
      const where = `seed ${seed}, step ${step}`;
      // The search works line by line from the changed ids, so it has nothing to say about a full
      // change or one that names no line, such as a bare reordering. Those steps are covered by
      // the comparison with a rebuild below.
      if (!change.full && change.lineIds.size > 0) {
        const searched = stationToLinesBySearch(stationToLines, change, lookups, nextLookups);
        expect([...updated.keys()].sort(), where).toEqual([...searched.keys()].sort());
        for (const [stationId, list] of searched) {
          const got = updated.get(stationId) ?? [];
          // Compares by identity, because an outdated copy of a line could look equal. Folding it
          // into one boolean keeps whole line records out of the failure message.
          expect(got.length === list.length && got.every((line, i) => line === list[i]), `${where}, ${stationId}`).toBe(true);
        }
      }
      expect(sortedEntries(updated), where).toEqual(sortedEntries(buildStationToLines(after.lines)));
      graph = after;
      lookups = nextLookups;
      stationToLines = updated;
    }
  });
});

describe('the sections at each station after edits of many sections', () => {
  /** Lines over a small pool of stations, so that every station has sections of many lines. */
  function randomSections(rand: () => number, pool: number, lineIds: readonly string[], makeId: () => string): Section[] {
    const sections: Section[] = [];
    for (const lineId of lineIds) {
      // Between 5 and pool + 4 sections per line over at most 39 stations, so lists at the
      // stations grow long and mix several lines.
      const count = 5 + Math.floor(rand() * pool);
      for (let i = 0; i < count; i += 1) {
        const start = `s${Math.floor(rand() * pool)}`;
        // now and then a section from a station back to itself
        const end = rand() < 0.05 ? start : `s${Math.floor(rand() * pool)}`;
        sections.push({ id: makeId(), lineId, startStationId: start, endStationId: end });
      }
    }
    return sections;
  }

  it.each(Array.from({ length: 10 }, (_, i) => 500 + i))('are those of a rebuild, in section order (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const makeId = idMaker('e');
    const pool = 10 + Math.floor(rand() * 30);
    const stations = Array.from({ length: pool }, (_, i) => ({ id: `s${i}`, name: `s${i}`, x: i, y: 0 }));
    // Between 4 and 15 lines. Their station lists stay empty further down, because only the
    // sections are edited and looked up in this block.
    const lineIds = Array.from({ length: 4 + Math.floor(rand() * 12) }, (_, i) => `L${i}`);
    const lines: Line[] = lineIds.map((id) => ({ id, name: id, color: '#000000', stationIds: [], sectionIds: [] }));
    let graph: NetworkGraph = { lines, stations, sections: randomSections(rand, pool, lineIds, makeId) };
    let lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    for (let step = 0; step < 25; step += 1) {
      let sections = graph.sections.slice();
      const roll = rand();
      const lineId = lineIds[Math.floor(rand() * lineIds.length)];
      // The lines themselves are untouched by any of these edits. Removing sections thins out the
      // lists at many stations at once, and those left must keep their order.
      if (roll < 0.35) {
        // a line's sections gone, as a line deleted
        sections = sections.filter((section) => section.lineId !== lineId);
      } else if (roll < 0.6) {
        // a line's sections drawn again, at the end of the list
        sections = [...sections.filter((section) => section.lineId !== lineId), ...randomSections(rand, pool, [lineId], makeId)];
      } else if (roll < 0.8) {
        // some sections moved to other stations, some left alone moved in the list
        sections = sections.map((section) => (rand() < 0.3 ? { ...section, endStationId: `s${Math.floor(rand() * pool)}` } : section));
        // Up to five records change their place in the list without being replaced. The order at
        // their stations can change although the section itself is the same object as before.
        for (let k = 0; k < 5 && sections.length > 1; k += 1) {
          const [moved] = sections.splice(Math.floor(rand() * sections.length), 1);
          sections.splice(Math.floor(rand() * (sections.length + 1)), 0, moved);
        }
      } else {
        // Putting the new sections in front shifts the position of every existing one, while their
        // order among each other stays the same.
        sections = [...randomSections(rand, pool, [lineId], makeId), ...sections];
      }
      const after: NetworkGraph = { ...graph, sections };
      const change = diffNetworkVersions(graph, after);
      const updated = updateEditorLookups(lookups, graph, after, change);
      const fresh = buildEditorLookups(after.lines, after.stations, after.sections);
      const where = `seed ${seed}, step ${step}`;
      expect(sortedEntries(updated.sectionById), where).toEqual(sortedEntries(fresh.sectionById));
      // Reduces the lists to ids in their order, which is what this comparison is about; the
      // section records are compared through sectionById just above.
      const ids = (map: ReadonlyMap<string, readonly Section[]>) => sortedEntries(map).map(([id, list]) => [id, list.map((section) => section.id)]);
      expect(ids(updated.sectionsByStation), where).toEqual(ids(fresh.sectionsByStation));
      graph = after;
      lookups = updated;
    }
  });
});

describe('the lookups and the lines through each station after edits the random runs do not make', () => {
  const station = (id: string) => ({ id, name: id, x: 0, y: 0 });
  const section = (id: string, lineId: string, start: string, end: string): Section => ({ id, lineId, startStationId: start, endStationId: end });
  const line = (id: string, stationIds: string[]): Line => ({ id, name: id, color: '#000000', stationIds, sectionIds: [] });
  /** `kept` sections of line K at station a, with the 3 sections of line G at a among them. */
  function crowded(kept: number): NetworkGraph {
    // Every K section starts at station a, with the other end alternating between c and b, so the
    // list at a holds all of them.
    const sections = Array.from({ length: kept }, (_, i) => section(`k${i}`, 'K', 'a', i % 2 ? 'b' : 'c'));
    // The G sections go into the middle, so removing them leaves kept ones on both sides. With 63
    // kept they take positions 31 to 33.
    sections.splice(kept >> 1, 0, section('g0', 'G', 'a', 'b'), section('g1', 'G', 'b', 'a'), section('g2', 'G', 'a', 'c'));
    return { lines: [line('K', ['a', 'b', 'c']), line('G', ['a', 'b', 'c'])], stations: ['a', 'b', 'c'].map(station), sections };
  }
  const withoutG = (graph: NetworkGraph): NetworkGraph => ({
    ...graph,
    lines: graph.lines.filter((entry) => entry.id !== 'G'),
    sections: graph.sections.filter((entry) => entry.lineId !== 'G'),
  });
  // Line A has two sections between a and b, one in each direction, and every station is on two
  // lines. That is enough for one edit to touch several lists and for their order to matter.
  const small: NetworkGraph = {
    lines: [line('A', ['a', 'b']), line('B', ['b', 'c']), line('C', ['a', 'c'])],
    stations: ['a', 'b', 'c'].map(station),
    sections: [section('e1', 'A', 'a', 'b'), section('e2', 'B', 'b', 'c'), section('e3', 'C', 'a', 'c'), section('e4', 'A', 'b', 'a')],
  };
  // A case is a list of document versions, and each neighbouring pair is one update. Unchanged
  // records are the same objects in both versions, so the diff sees only what a case is about.
  const cases: Array<[string, NetworkGraph[]]> = [
    ...[62, 63, 64, 65, 66].map((kept): [string, NetworkGraph[]] => {
      // With 64 kept sections the list at station a goes from 67 entries to 64, since the three of
      // line G touch a as well.
      const before = crowded(kept);
      return [`a line deleted beside ${kept} sections left alone at its station`, [before, withoutG(before)]];
    }),
    ...[63, 64, 65].map((kept): [string, NetworkGraph[]] => {
      const before = crowded(kept);
      const after = withoutG(before);
      const sections = after.sections.slice();
      const [moved] = sections.splice(3, 1);
      // With 63 sections the record at position 3 is taken out, leaving 62, and put back at
      // position 60, with two records after it. The order at station a changes in the same step in
      // which line G disappears.
      sections.splice(sections.length - 2, 0, moved);
      return [`a line deleted beside ${kept} sections, one of them moved in the list`, [before, { ...after, sections }]];
    }),
    ['the lines reordered, nothing else', [small, { ...small, lines: [small.lines[2], small.lines[0], small.lines[1]] }]],
    ['the sections reordered, nothing else', [small, { ...small, sections: [small.sections[3], small.sections[1], small.sections[0], small.sections[2]] }]],
    ['a section moved to another line', [small, { ...small, sections: small.sections.map((entry) => (entry.id === 'e4' ? { ...entry, lineId: 'B' } : entry)) }]],
    [
      'a line deleted and another of its id added elsewhere in the list',
      [small, { ...small, lines: [small.lines[1], small.lines[2], line('A', ['c', 'b'])], sections: [section('e1', 'A', 'c', 'b'), ...small.sections.slice(1, 3)] }],
    ],
    ['several lines through a station changed at once', [small, { ...small, lines: [line('A', ['b', 'a', 'c']), small.lines[1], line('C', ['c', 'b'])] }]],
    ['a line deleted, then brought back at its old place', [small, { ...small, lines: small.lines.slice(1), sections: small.sections.filter((entry) => entry.lineId !== 'A') }, small]],
  ];

  it.each(cases)('equal a rebuild, in list order: %s', (_, versions) => {
    let lookups = buildEditorLookups(versions[0].lines, versions[0].stations, versions[0].sections);
    let stationToLines = buildStationToLines(versions[0].lines);
    // Starts at 1 because version 0 was built from scratch. In the last case the second update
    // begins from the result of the deletion and has to bring line A back in front of the others.
    for (let step = 1; step < versions.length; step += 1) {
      const [before, after] = [versions[step - 1], versions[step]];
      const change = diffNetworkVersions(before, after);
      const next = updateEditorLookups(lookups, before, after, change);
      const fresh = buildEditorLookups(after.lines, after.stations, after.sections);
      stationToLines = updateStationToLines(stationToLines, before, after, change, lookups, next);
      for (const [got, want] of [
        [next.sectionsByStation, fresh.sectionsByStation],
        [stationToLines, buildStationToLines(after.lines)],
      ] as Array<[ReadonlyMap<string, readonly object[]>, ReadonlyMap<string, readonly object[]>]>) {
        // The keys are compared separately because the loops below walk only the expected map and
        // would not notice a station left over in the updated one.
        expect([...got.keys()].sort(), `step ${step}`).toEqual([...want.keys()].sort());
        // the same records in the same order: labels and the sidebar read the order
        for (const [stationId, list] of want) expect(got.get(stationId), `step ${step}, ${stationId}`).toStrictEqual(list);
        // Equal content was checked on the line above; this asks for the very same objects, so a
        // stale copy of a record that happens to look alike does not pass.
        for (const [stationId, list] of want) expect(got.get(stationId)!.every((record, i) => record === list[i]), `step ${step}, ${stationId}`).toBe(true);
      }
      // Until here the old lookups were needed by the update of the lines through each station,
      // which takes both versions.
      lookups = next;
    }
  });
});
