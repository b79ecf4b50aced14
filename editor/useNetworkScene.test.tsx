// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import type { NetworkGraph } from '../document/types';
import { sourcesFor } from './networkSceneTestkit';
import { idMaker, randomEdit, seededSource } from './randomEdits.testkit';
import { demoNetwork, generatedNetwork, gridNetwork } from './scene/sceneFixtures';
import type { SceneGeometry } from './sectionGeometry';
import { useNetworkScene, type NetworkScene, type NetworkSceneSources } from './useNetworkScene';

function mount(initial: NetworkSceneSources) {
  return renderHook((sources: NetworkSceneSources) => useNetworkScene(sources), { initialProps: initial });
}

function sorted<V>(map: ReadonlyMap<string, V>): Array<[string, V]> {
  return [...map].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

function canonicalGeometry(geometry: SceneGeometry) {
  return {
    segments: geometry.segments,
    slots: sorted(geometry.parallelMetaBySectionId),
    nudges: sorted(geometry.stationTrackNudges),
    offsets: sorted(geometry.sectionOffsetById),
  };
}

/** The scene a fresh editor builds from scratch for the same sources. */
function sceneFromScratch(sources: NetworkSceneSources): NetworkScene {
  const { result, unmount } = mount(sources);
  const scene = result.current;
  unmount();
  return scene;
}

describe('useNetworkScene', () => {
  it.each([
    ['a view gesture', { isViewInteracting: true }],
    ['a node drag', { isDraggingEdit: true }],
  ] as const)('holds labels and badges still during %s, then places them for the new zoom', (_name, moving) => {
    const base = sourcesFor(demoNetwork(), 'adaptive');
    const { result, rerender } = mount(base);
    const labels = result.current.labelPlacements;
    const badges = result.current.lineBadges;
    expect(labels.size).toBe(19);
    expect(badges).toHaveLength(6);

    // The committed zoom changes while the view still moves: sizes follow, placements do not.
    const zoomed = { ...base, ...moving, committedView: { scale: 2, position: { x: 0, y: 0 } } };
    rerender(zoomed);
    expect(result.current.zoomSizes.scaledFontSize).toBeLessThan(13);
    expect(result.current.labelPlacements).toBe(labels);
    expect(result.current.lineBadges).toBe(badges);

    rerender({ ...zoomed, isViewInteracting: false, isDraggingEdit: false });
    const placed = result.current.labelPlacements;
    expect(placed).not.toBe(labels);
    // Smaller labels at scale 2 with "adaptive": every box shrank.
    const first = [...labels.keys()][0];
    expect(placed.get(first)!.height).toBeLessThan(labels.get(first)!.height);
    expect(result.current.lineBadges).not.toBe(badges);
  });

  it('a pan commit keeps sizes, geometry and placements and only moves the scene input', () => {
    const base = sourcesFor(gridNetwork(150));
    const { result, rerender } = mount(base);
    const before = result.current;
    rerender({ ...base, committedView: { scale: 1, position: { x: -300, y: 120 } } });
    const after = result.current;
    expect(after.zoomSizes).toBe(before.zoomSizes);
    expect(after.geometry).toBe(before.geometry);
    expect(after.labelPlacements).toBe(before.labelPlacements);
    expect(after.input).not.toBe(before.input);
    expect(after.input.committedView.position).toEqual({ x: -300, y: 120 });
    // A re-render with the same values rebuilds nothing at all.
    rerender({ ...base, committedView: after.input.committedView });
    expect(result.current.input).toBe(after.input);
    expect(result.current.fastSceneData).toBe(after.fastSceneData);
  });

  it.each([
    // 150 stations and 185 sections: shadows go off while the view moves, so the scene is rebuilt.
    ['a large network', 150, false],
    // Above 200 stations shadows are off anyway: a gesture must not rebuild the nodes or the snapshot.
    ['a very large network', 240, true],
  ] as const)('a gesture starting on %s', (_name, stations, kept) => {
    const base = sourcesFor(gridNetwork(stations));
    const { result, rerender } = mount(base);
    const before = result.current;
    expect(before.fastSceneData).not.toBeNull();
    rerender({ ...base, isViewInteracting: true });
    expect(result.current.input === before.input).toBe(kept);
    expect(result.current.fastSceneData === before.fastSceneData).toBe(kept);
    expect(result.current.input.isViewInteracting).toBe(!kept);
  });

  it.each([
    // The fast scene stands in for the hidden nodes: they keep their labels and badges, its snapshot has none.
    ['a network the fast scene stands in for', 240, true],
    ['a network drawn by its nodes alone', 12, false],
  ] as const)('while the geographic map moves, shows no labels or badges on %s, and after a pan places them against the new edges', (_name, stations, standIn) => {
    const graph = gridNetwork(stations);
    const plain = sourcesFor(graph);
    const base: NetworkSceneSources = {
      ...plain,
      isAmapMode: true,
      isMapReady: true,
      mapSettings: { ...plain.mapSettings, baseMap: { ...plain.mapSettings.baseMap, mode: 'amap' } },
      fastSceneEligible: standIn,
    };
    const { result, rerender } = mount(base);
    const before = result.current;
    expect(before.labelPlacements.size).toBeGreaterThan(5);
    expect(before.lineBadges.length).toBeGreaterThan(0);
    const labelled = (scene: NetworkScene) => scene.fastSceneData?.stations.filter((station) => station.label).length ?? 0;
    if (standIn) {
      // The fast scene shows only while the map moves: its snapshot at rest is already the one a move shows.
      expect(before.fastSceneData).not.toBeNull();
      expect(labelled(before)).toBe(0);
      expect(before.fastSceneData?.lineBadges).toEqual([]);
    }

    const moving = { ...base, isViewInteracting: true, isGeoMapMoving: true };
    rerender(moving);
    const during = result.current;
    if (standIn) {
      expect(during.labelPlacements).toBe(before.labelPlacements);
      expect(during.lineBadges).toBe(before.lineBadges);
      // The same snapshot, so the bitmap drawn ahead at rest serves the move's first frame.
      expect(during.fastSceneData).toBe(before.fastSceneData);
      expect(labelled(during)).toBe(0);
      expect(during.fastSceneData?.lineBadges).toEqual([]);
    } else {
      expect(during.labelPlacements.size).toBe(0);
      expect(during.lineBadges).toEqual([]);
    }

    // The pan ends with the stage's corner 200 px right of the scene's origin: what was placed clear of the edges stays.
    rerender({ ...base, geoViewOrigin: { x: 200, y: 0 } });
    const after = result.current;
    const fresh = sceneFromScratch({ ...base, geoViewOrigin: { x: 200, y: 0 } });
    expect(sorted(after.labelPlacements)).toEqual(sorted(fresh.labelPlacements));
    expect(after.lineBadges).toEqual(fresh.lineBadges);
    expect(sorted(after.labelPlacements)).not.toEqual(sorted(before.labelPlacements));
    if (standIn) {
      // Labels and badges placed again leave the snapshot as it was: the bitmap of the move serves the next one.
      expect(after.fastSceneData).toBe(before.fastSceneData);
      expect(labelled(fresh)).toBe(0);
      expect(fresh.fastSceneData?.lineBadges).toEqual([]);
    }
  });

  it('has nothing to draw before the editor is ready, and forgets the kept placements', () => {
    const base = sourcesFor(demoNetwork());
    const { result, rerender } = mount({ ...base, isReady: false });
    expect(result.current.geometry.segments).toHaveLength(0);
    expect(result.current.labelPlacements.size).toBe(0);
    expect(result.current.lineBadges).toHaveLength(0);
    expect(result.current.fastSceneData).toBeNull();
    rerender(base);
    expect(result.current.labelPlacements.size).toBe(19);
    // Not ready again, then frozen: nothing kept survives the reset.
    rerender({ ...base, isReady: false });
    rerender({ ...base, isViewInteracting: true });
    expect(result.current.labelPlacements.size).toBe(0);
  });

  it.each([3101, 3102, 3103, 3104])(
    'an editor kept across random edits, zoom commits and held placements shows what a fresh one builds (seed %i)',
    (seed) => {
      const rand = seededSource(seed);
      const ids = idMaker('h');
      let graph: NetworkGraph = generatedNetwork(230 + (seed % 2) * 80, seed);
      const density = seed % 2 === 0 ? 'paper' : 'adaptive';
      let scale = 0.8;
      // The settings keep their identity across edits, as the editor's do.
      const { mapSettings, visualStyle, stageSize } = sourcesFor(graph, density);
      const sourcesOf = (g: NetworkGraph, extra: Partial<NetworkSceneSources> = {}): NetworkSceneSources => ({
        ...sourcesFor(g, density),
        mapSettings,
        visualStyle,
        stageSize,
        committedView: { scale, position: { x: 0, y: 0 } },
        ...extra,
      });
      const { result, rerender } = mount(sourcesOf(graph));
      let patched = 0;
      for (let step = 0; step < 24; step += 1) {
        const where = `seed ${seed}, step ${step}`;
        const before = result.current;
        const edit = randomEdit(graph, rand, ids);
        graph = edit.graph;
        const zoomed = rand() < 0.15;
        const heldScale = scale;
        if (zoomed) scale *= rand() < 0.5 ? 0.8 : 1.25;
        const selection: Partial<NetworkSceneSources> =
          rand() < 0.3 ? { selectedStationIds: new Set([graph.stations[Math.floor(rand() * graph.stations.length)].id]) } : {};
        if (rand() < 0.2) {
          // An edit while the view moves: the geometry follows, and the
          // placements follow the edit in the view they hold (a zoom counts
          // once the view rests), so that no label stays where its station was.
          rerender(sourcesOf(graph, { ...selection, isViewInteracting: true }));
          const held = sceneFromScratch(sourcesOf(graph, { committedView: { scale: heldScale, position: { x: 0, y: 0 } } }));
          expect(sorted(result.current.labelPlacements), where).toEqual(sorted(held.labelPlacements));
          expect(result.current.lineBadges, where).toEqual(held.lineBadges);
          expect(canonicalGeometry(result.current.geometry), where).toEqual(canonicalGeometry(sceneFromScratch(sourcesOf(graph)).geometry));
        }
        const sources = sourcesOf(graph, selection);
        rerender(sources);
        const now = result.current;
        const fresh = sceneFromScratch(sources);
        expect(canonicalGeometry(now.geometry), `${where} (${edit.label})`).toEqual(canonicalGeometry(fresh.geometry));
        expect(sorted(now.labelPlacements), `${where} (${edit.label})`).toEqual(sorted(fresh.labelPlacements));
        expect(now.lineBadges, `${where} (${edit.label})`).toEqual(fresh.lineBadges);
        expect(now.fastSceneData, `${where} (${edit.label})`).toEqual(fresh.fastSceneData);
        // The kept editor patched its snapshot: most station entries are the same records as before.
        const kept = new Set(before.fastSceneData?.stations ?? []);
        const reused = (now.fastSceneData?.stations ?? []).filter((entry) => kept.has(entry)).length;
        if (reused > graph.stations.length / 2) patched += 1;
      }
      expect(patched).toBeGreaterThan(10);
    },
    // A long run of edits over a few hundred stations: several times its quiet-machine time on a busy one.
    90_000,
  );

  it('leaves out the line badges when line names are switched off', () => {
    const base = sourcesFor(demoNetwork());
    const { result, rerender } = mount(base);
    expect(result.current.lineBadges).toHaveLength(6);
    rerender({ ...base, mapSettings: { ...base.mapSettings, showLineNameLabels: false } });
    expect(result.current.lineBadges).toHaveLength(0);
    expect(result.current.labelPlacements.size).toBe(19);
  });
});
