// @vitest-environment jsdom
// The scene keeps the elements of nodes whose inputs did not change, so React
// leaves their Konva nodes alone; these tests check which nodes a change
// rebuilds, and that the kept ones still stand for the document.
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import type { NetworkGraph, VisualStyleId } from '../../document/types';
import { resolveVisualStyle } from '../../document/visualStyles';
import { sourcesFor } from '../networkSceneTestkit';
import { idMaker, randomEdit, seededSource } from '../randomEdits.testkit';
import { DisplayPointTracker, DocumentDerivedTracker } from '../sceneTracker';
import { useNetworkScene, type NetworkSceneSources } from '../useNetworkScene';
import { NetworkSceneNodes } from './NetworkLayer';
import { createNetworkNodeRegistries } from './registries';
import { demoNetwork, generatedNetwork, gridNetwork, sceneMapSettings } from './sceneFixtures';
import { lineBadgeNodeId } from './badgeNodes';
import { sectionHitNodeId } from './sectionNodes';
import { ARROW_PATH_RADIUS } from './stationNodes';
import { CURVED_ARROW_INNER_RATIO, CURVED_ARROW_OUTER_RATIO, curvedArrowSvgPath } from '../../document/interchange';

// Junctions are few and built afresh every time; the kept elements are those of regular stations and sections.
const JUNCTIONS = new Set(demoNetwork().stations.filter((s) => s.kind === 'junction').map((s) => s.id));

interface Built {
  stations: Map<string, ReactElement>;
  sectionHits: Map<string, ReactElement>;
  badges: Map<string, ReactElement>;
  waypoints: Map<string, ReactElement>;
}

function collect(fragment: ReactElement): Built {
  const stations = new Map<string, ReactElement>();
  const sectionHits = new Map<string, ReactElement>();
  const badges = new Map<string, ReactElement>();
  const waypoints = new Map<string, ReactElement>();
  const visit = (node: ReactNode) => {
    if (Array.isArray(node)) node.forEach(visit);
    // A run of a long list: its elements stand in the list's place.
    else if (isValidElement(node) && typeof node.type !== 'string') visit((node.props as { children?: ReactNode }).children);
    else if (isValidElement(node)) {
      const props = node.props as { id?: string; sectionId?: string; name?: string };
      if (typeof props.sectionId === 'string' && props.id === sectionHitNodeId(props.sectionId)) sectionHits.set(props.sectionId, node);
      else if (typeof props.id === 'string' && props.id.startsWith(lineBadgeNodeId(''))) badges.set(props.id, node);
      else if (typeof props.id === 'string' && typeof (props as { waypointIndex?: number }).waypointIndex === 'number') waypoints.set(props.id, node);
      else if (typeof props.name === 'string' && props.name.includes('touch-station') && props.id && !JUNCTIONS.has(props.id)) {
        stations.set(props.id, node);
      }
    }
  };
  visit((fragment.props as { children: ReactNode }).children);
  return { stations, sectionHits, badges, waypoints };
}

function mountScene(initial: NetworkSceneSources) {
  const registries = createNetworkNodeRegistries();
  const hook = renderHook((sources: NetworkSceneSources) => NetworkSceneNodes({ input: useNetworkScene(sources).input, registries }), {
    initialProps: initial,
  });
  return { ...hook, registries, built: () => collect(hook.result.current) };
}

function moveStation(graph: NetworkGraph, id: string, dx: number, dy: number): NetworkGraph {
  return { ...graph, stations: graph.stations.map((s) => (s.id === id ? { ...s, x: s.x + dx, y: s.y + dy } : s)) };
}

function changedIds(before: Map<string, ReactElement>, after: Map<string, ReactElement>): string[] {
  return [...after].filter(([id, element]) => before.get(id) !== element).map(([id]) => id).sort();
}

describe('scene nodes kept across builds', () => {
  it('moving one station rebuilds it and its own sections, and the rebuilt nodes carry the new place', () => {
    const graph = demoNetwork();
    const scene = mountScene(sourcesFor(graph));
    const before = scene.built();
    expect(before.stations.size).toBeGreaterThan(15);

    // A terminal of line 1 moves down; the editor derives every lookup anew, as it does for an edit.
    const moved = moveStation(graph, 'a6', 0, 40);
    scene.rerender(sourcesFor(moved));
    const after = scene.built();

    const own = graph.sections.filter((s) => s.startStationId === 'a6' || s.endStationId === 'a6').map((s) => s.id);
    expect(own.length).toBeGreaterThan(0);
    expect(changedIds(before.sectionHits, after.sectionHits)).toEqual(own.sort());
    const changedStations = changedIds(before.stations, after.stations);
    expect(changedStations).toContain('a6');
    // Only stations whose label had to make way may come along.
    expect(changedStations.length).toBeLessThanOrEqual(3);
    expect((after.stations.get('a6')!.props as { y: number }).y).toBe(360);
    // A kept element still says where its station is drawn.
    for (const [id, element] of after.stations) {
      const station = moved.stations.find((s) => s.id === id)!;
      expect((element.props as { x: number }).x).toBe(station.x);
    }
  });

  it.each([
    ['a selection', (s: NetworkSceneSources) => ({ ...s, selectedStationIds: new Set(['x3']) }), ['x3']],
    ['the merge target', (s: NetworkSceneSources) => ({ ...s, mergeTargetStationId: 'b2' }), ['b2']],
  ] as const)('%s rebuilds only the station it marks', (_name, change, expected) => {
    const base = sourcesFor(demoNetwork());
    const scene = mountScene(base);
    const before = scene.built();
    scene.rerender(change(base));
    expect(changedIds(before.stations, scene.built().stations)).toEqual([...expected]);
    expect(changedIds(before.sectionHits, scene.built().sectionHits)).toEqual([]);
  });

  it('a recoloured line rebuilds its sections and the stations it serves; a zoom rebuilds everything', () => {
    const graph = demoNetwork();
    const scene = mountScene(sourcesFor(graph));
    const before = scene.built();
    const recoloured = { ...graph, lines: graph.lines.map((l) => (l.id === 'L5' ? { ...l, color: '#111111' } : l)) };
    scene.rerender(sourcesFor(recoloured));
    const after = scene.built();
    const l5 = graph.lines.find((l) => l.id === 'L5')!;
    expect(changedIds(before.sectionHits, after.sectionHits)).toEqual([...l5.sectionIds].sort());
    expect(changedIds(before.stations, after.stations)).toEqual(expect.arrayContaining(l5.stationIds.filter((id) => !JUNCTIONS.has(id))));

    scene.rerender({ ...sourcesFor(recoloured), committedView: { scale: 1.6, position: { x: 0, y: 0 } } });
    const zoomed = scene.built();
    expect(changedIds(after.stations, zoomed.stations)).toHaveLength(zoomed.stations.size);
  });

  it('a station built again hands its node the same handlers, which act on the record it was last built from', () => {
    const graph = demoNetwork();
    const tapped: Array<[string, number]> = [];
    const handlers = { onStationTap: (station: { id: string; y: number }) => tapped.push([station.id, station.y]) };
    const registries = createNetworkNodeRegistries();
    const scene = renderHook(
      (sources: NetworkSceneSources) => NetworkSceneNodes({ input: useNetworkScene(sources).input, registries, handlers }),
      { initialProps: sourcesFor(graph) },
    );
    const before = collect(scene.result.current).stations;
    // A zoom builds every station again, and one station has moved.
    const moved = moveStation(graph, 'a6', 0, 40);
    scene.rerender({ ...sourcesFor(moved), committedView: { scale: 1.6, position: { x: 0, y: 0 } } });
    const after = collect(scene.result.current).stations;
    expect(changedIds(before, after)).toHaveLength(after.size);
    const keys = ['onDragStart', 'onDragMove', 'onDragEnd', 'onTap', 'onClick', 'onDblClick', 'onDblTap', 'onContextMenu'];
    for (const [id, element] of after) {
      const props = element.props as Record<string, unknown>;
      const old = before.get(id)!.props as Record<string, unknown>;
      for (const key of keys) {
        expect(typeof props[key], `${id} ${key}`).toBe('function');
        expect(props[key], `${id} ${key}`).toBe(old[key]);
      }
    }
    // The kept handler of the moved station hands over its new record.
    (after.get('a6')!.props as { onTap: (e: unknown) => void }).onTap({ evt: {}, cancelBubble: false });
    expect(tapped).toEqual([['a6', graph.stations.find((s) => s.id === 'a6')!.y + 40]]);
  });

  it('waypoint handles are built again only for the section whose waypoint is worked on or whose record changed', () => {
    const graph = demoNetwork();
    const base = sourcesFor(graph);
    const scene = mountScene(base);
    const before = scene.built();
    const bent = graph.sections.filter((s) => (s.waypoints?.length ?? 0) > 0);
    expect(bent.length).toBeGreaterThanOrEqual(2);
    const [worked, other] = bent;
    const handlesOf = (built: Built, sectionId: string) => [...built.waypoints].filter(([, e]) => (e.props as { sectionId: string }).sectionId === sectionId);
    expect(handlesOf(before, other.id).length).toBeGreaterThan(0);

    scene.rerender({ ...base, selectedWaypoint: { sectionId: worked.id, waypointIndex: 0 } });
    const selected = scene.built();
    expect(changedIds(before.waypoints, selected.waypoints)).toEqual(handlesOf(selected, worked.id).map(([id]) => id).sort());

    // The other bent section gets a new record: its handles follow, the rest are kept.
    const moved = { ...graph, sections: graph.sections.map((s) => (s.id === other.id ? { ...s, waypoints: s.waypoints!.map((w) => ({ ...w, x: w.x + 10 })) } : s)) };
    scene.rerender({ ...sourcesFor(moved), selectedWaypoint: { sectionId: worked.id, waypointIndex: 0 } });
    const after = scene.built();
    expect(changedIds(selected.waypoints, after.waypoints)).toEqual(handlesOf(after, other.id).map(([id]) => id).sort());
    const [, handle] = handlesOf(after, other.id)[0];
    expect((handle.props as { x: number }).x).toBe(other.waypoints![0].x + 10);
  });

  it('a node changed in place by a drag preview is built again even though the document did not change', () => {
    const base = sourcesFor(demoNetwork());
    const scene = mountScene(base);
    const before = scene.built();
    scene.registries.stationElements.invalidate('a2');
    scene.registries.sectionElements.invalidate(before.sectionHits.keys().next().value!);
    scene.rerender({ ...base, selectedSectionId: null, mergeTargetStationId: null, highlightedStationId: 'zz' });
    const after = scene.built();
    expect(changedIds(before.stations, after.stations)).toEqual(['a2']);
    expect(changedIds(before.sectionHits, after.sectionHits)).toHaveLength(1);
  });
});

/** Sources as the editor makes them across edits: derived values patched, so untouched entries keep their identity. */
function editorSources(style: VisualStyleId) {
  const documents = new DocumentDerivedTracker();
  const points = new DisplayPointTracker();
  const mapSettings = sceneMapSettings(style, 'light', { labelDensity: 'paper' });
  const settings = { mapSettings, visualStyle: resolveVisualStyle(mapSettings) };
  return (graph: NetworkGraph, extra: Partial<NetworkSceneSources> = {}): NetworkSceneSources => {
    const base = sourcesFor(graph);
    const derived = documents.resolve(graph);
    return {
      ...base,
      ...settings,
      lookups: derived.lookups,
      stationById: derived.lookups.stationById,
      stationToLines: derived.stationToLines,
      stationLineCounts: derived.stationLineCounts,
      tier1StationIds: derived.tier1StationIds,
      lineTopologyById: derived.lineTopologyById,
      stationDisplayPoints: points.resolve(graph),
      ...extra,
    };
  };
}

/** The scene nodes in drawing order, whatever components group them. */
function sceneNodes(node: ReactNode, into: ReactElement[] = []): ReactElement[] {
  if (Array.isArray(node)) for (const child of node) sceneNodes(child, into);
  else if (isValidElement(node) && typeof node.type !== 'string') sceneNodes((node.props as { children?: ReactNode }).children, into);
  else if (isValidElement(node)) into.push(node);
  return into;
}

/** Scene nodes as plain data: types, keys and every prop but handlers and refs, with their children. */
function described(node: ReactNode): unknown {
  return sceneNodes(node).map((element) => {
    const { children, ...props } = element.props as Record<string, unknown> & { children?: ReactNode };
    const kept: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(props)) if (typeof value !== 'function') kept[name] = value;
    return { type: element.type, key: element.key, props: kept, children: described(children) };
  });
}

// Each run builds and compares a few hundred stations' nodes thirty times:
// about 3 s on a quiet machine, and several times that on a busy one.
const RANDOM_RUN_TIMEOUT_MS = 90_000;

describe('scene nodes kept across random edits', () => {
  // Stations drawn as dots, as pills turned along the track, and as ticks.
  it.each([
    [7101, 'standard'],
    [7102, 'mtr'],
    [7103, 'london'],
  ] as const)('equal the nodes a fresh scene builds after every edit (seed %i, %s style)', (seed, style) => {
    const rand = seededSource(seed);
    const ids = idMaker('k');
    let graph: NetworkGraph = generatedNetwork(220 + (seed % 2) * 60, seed);
    const sources = editorSources(style);
    const scene = mountScene(sources(graph));
    let reused = 0;
    let total = 0;
    let badgesReused = 0;
    let badgesTotal = 0;
    for (let step = 0; step < 30; step += 1) {
      const before = scene.built();
      const edit = randomEdit(graph, rand, ids);
      graph = edit.graph;
      const selection: Partial<NetworkSceneSources> =
        rand() < 0.3 ? { selectedStationIds: new Set([graph.stations[Math.floor(rand() * graph.stations.length)].id]) } : {};
      const next = sources(graph, selection);
      scene.rerender(next);
      const where = `seed ${seed}, step ${step} (${edit.label})`;
      // The fresh scene is built from sources derived from scratch, with the same selection.
      const fresh = mountScene({ ...sourcesFor(graph), ...settingsOf(next), ...selection });
      expect(described(scene.result.current), where).toEqual(described(fresh.result.current));
      fresh.unmount();
      const after = scene.built();
      for (const [id, element] of after.stations) {
        total += 1;
        if (before.stations.get(id) === element) reused += 1;
      }
      for (const [id, element] of after.badges) {
        badgesTotal += 1;
        if (before.badges.get(id) === element) badgesReused += 1;
      }
    }
    // Most groups are handed back as they were, badges too (an edit moves the badges of a line or two).
    expect(reused / total).toBeGreaterThan(0.9);
    expect(badgesReused / badgesTotal).toBeGreaterThan(0.5);
  }, RANDOM_RUN_TIMEOUT_MS);
});

function settingsOf(s: NetworkSceneSources): Pick<NetworkSceneSources, 'mapSettings' | 'visualStyle'> {
  return { mapSettings: s.mapSettings, visualStyle: s.visualStyle };
}

describe('curved interchange arrows', () => {
  type Drawn = { data: string; scale: number; radius: number };
  /** Every arrow path with the radius of its station's disc, in drawing order. */
  function arrowsOf(fragment: ReactElement): Drawn[] {
    const found: Drawn[] = [];
    const visit = (node: ReactNode): void => {
      if (isValidElement(node)) return visit((node.props as { children?: ReactNode }).children);
      if (!Array.isArray(node)) return;
      // A station's symbol: its disc and the arrows over it, side by side.
      const disc = node.find((child) => isValidElement(child) && child.key === 'base' && child.type === 'Circle') as ReactElement | undefined;
      for (const child of node) {
        if (!isValidElement(child) || child.type !== 'Path' || !disc) continue;
        const props = child.props as { data: string; scaleX: number; scaleY: number };
        expect(props.scaleY).toBe(props.scaleX);
        found.push({ data: props.data, scale: props.scaleX, radius: (disc.props as { radius: number }).radius });
      }
      node.forEach(visit);
    };
    visit((fragment.props as { children: ReactNode }).children);
    return found;
  }

  it('keep their outline text through a zoom and are scaled onto the disc of the zoom', () => {
    const base = sourcesFor(demoNetwork(), 'adaptive');
    const scene = mountScene(base);
    const before = arrowsOf(scene.result.current);
    expect(before.length).toBeGreaterThan(3);
    scene.rerender({ ...base, committedView: { scale: 0.4, position: { x: 0, y: 0 } } });
    const after = arrowsOf(scene.result.current);
    // The discs grew with the zoom, the outlines' texts (what the node parses) did not change.
    expect(after[0].radius).toBeGreaterThan(before[0].radius * 1.1);
    expect(after.map((a) => a.data)).toEqual(before.map((a) => a.data));
    for (const { scale, radius } of [...before, ...after]) expect(scale * ARROW_PATH_RADIUS).toBeCloseTo(radius, 9);
  });

  // Numbers of an outline: M x y, A r r rotation large sweep x y, L x y, L x y, A r r rotation large sweep x y.
  const FLAGS = new Set([4, 5, 6, 15, 16, 17]);
  const numbersOf = (path: string) => path.split(' ').filter((t) => /\d/.test(t)).map(Number);
  it.each([
    [{ bodyStartDeg: 0, bodySweepDeg: 90, tipDeg: 135, color: '#000' }, 5.8],
    [{ bodyStartDeg: -180, bodySweepDeg: 250, tipDeg: 95, color: '#000' }, 10],
    [{ bodyStartDeg: 33, bodySweepDeg: 120, tipDeg: 178, color: '#000' }, 2.3],
  ])('scaled from the written radius, draw the outline written for the disc (%o at radius %s)', (arrow, radius) => {
    const scale = radius / ARROW_PATH_RADIUS;
    const written = numbersOf(curvedArrowSvgPath(0, 0, CURVED_ARROW_INNER_RATIO * ARROW_PATH_RADIUS, CURVED_ARROW_OUTER_RATIO * ARROW_PATH_RADIUS, arrow));
    const own = numbersOf(curvedArrowSvgPath(0, 0, CURVED_ARROW_INNER_RATIO * radius, CURVED_ARROW_OUTER_RATIO * radius, arrow));
    expect(written).toHaveLength(own.length);
    written.forEach((n, i) => {
      if (FLAGS.has(i)) expect(n).toBe(own[i]);
      // The disc's own outline is rounded to two decimals; the scaled one is finer.
      else expect(Math.abs(n * scale - own[i])).toBeLessThanOrEqual(0.0051);
    });
  });
});

describe('stations left out beside the view', () => {
  // A grid of 135 stations 160 apart (culling is on), seen at scale 5 from
  // world (0, -80): the view spans x 0–256, y −80–80. The station at x 640
  // lies beyond the culling margin; a long name set to its left runs back
  // across the view, as the fast scene draws it while the view moves.
  const LONG_NAME = '国际机场第二航站楼暨会展中心北广场换乘枢纽综合交通中心东站地下二层';
  const view = (graph: NetworkGraph, labelPosition: 'left' | 'right') => {
    const named = {
      ...graph,
      stations: graph.stations.map((s) => (s.id === 'g0_4' ? { ...s, name: LONG_NAME, labelPosition } : s)),
    };
    return { ...sourcesFor(named), committedView: { scale: 5, position: { x: 0, y: 400 } } };
  };

  it.each([
    // The label reaches into the view: the station's group, which holds it, is built.
    ['left', true],
    // The label runs away from the view: the station stays left out.
    ['right', false],
  ] as const)('a far station whose name is set to its %s is built: %s', (labelPosition, built) => {
    const scene = mountScene(view(gridNetwork(135), labelPosition));
    const stations = scene.built().stations;
    // Stations in view are built, the grid's far columns are not.
    expect(stations.has('g0_1')).toBe(true);
    expect(stations.has('g0_9')).toBe(false);
    expect(stations.has('g0_4')).toBe(built);
  });

  // An edit re-places the labels it reaches without a view change: the far
  // station's group comes and goes with its name at that very render.
  it.each([
    ['the name made long, then short again', { name: LONG_NAME, labelPosition: 'left' }, { name: LONG_NAME.slice(0, 2), labelPosition: 'left' }],
    ['the label turned to the view, then away', { name: LONG_NAME, labelPosition: 'left' }, { name: LONG_NAME, labelPosition: 'right' }],
  ] as const)('a far station follows an edit of %s', (_name, towards, away) => {
    const grid = gridNetwork(135);
    const edited = (change: { name: string; labelPosition: 'left' | 'right' }) => ({
      ...grid,
      stations: grid.stations.map((s) => (s.id === 'g0_4' ? { ...s, ...change } : s)),
    });
    const sources = editorSources('standard');
    const committedView = { scale: 5, position: { x: 0, y: 400 } };
    const scene = mountScene(sources(edited(away), { committedView }));
    expect(scene.built().stations.has('g0_4')).toBe(false);
    scene.rerender(sources(edited(towards), { committedView }));
    expect(scene.built().stations.has('g0_4')).toBe(true);
    scene.rerender(sources(edited(away), { committedView }));
    expect(scene.built().stations.has('g0_4')).toBe(false);
    // Stations in view stay built throughout.
    expect(scene.built().stations.has('g0_1')).toBe(true);
  });
});
