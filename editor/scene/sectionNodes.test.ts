// Kept section elements outlive the pass that built them; what they hold must
// not keep that pass's inputs alive, or every edit leaves one more pass in memory.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { VISUAL_STYLES } from '../../document/visualStyles';
import { buildSectionGeometry } from '../sectionGeometry';
import { NodeMemo } from './nodeMemo';
import { createNetworkNodeRegistries, RegistryRefs } from './registries';
import { demoNetwork } from './sceneFixtures';
import { createSceneEvents, type SceneLiveState } from './sceneHandlers';
import { buildSectionNodes, pruneSectionHandlers, sectionHandlerCount, type SectionNodesContext } from './sectionNodes';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// A weak reference stays held until the job that made or read it ends.
const nextJob = () => new Promise((resolve) => setImmediate(resolve));

const HIT_EVENTS = ['onMouseDown', 'onTouchStart', 'onClick', 'onTap', 'onDblClick', 'onDblTap', 'onContextMenu'] as const;

function passContext(segments: SectionNodesContext['segments'], shared: Pick<SectionNodesContext, 'refs' | 'events' | 'memo'>): SectionNodesContext {
  return {
    segments,
    selectedSectionId: null,
    cullBounds: null,
    sectionBoundsById: new Map(),
    emphasisedStationIds: new Set(),
    scaleForSizes: 1,
    scaledLineWidth: 8,
    scaledCasingWidth: 0,
    strokeScale: 1,
    isDark: false,
    surfaceColor: '#ffffff',
    visualStyle: VISUAL_STYLES.standard,
    paletteLineShadowOpacity: 0,
    simplifiedRendering: false,
    ...shared,
  };
}

const geometryAt = (graph: ReturnType<typeof demoNetwork>, shift: number) =>
  buildSectionGeometry({
    isReady: true,
    ...graph,
    stationDisplayPoints: new Map(graph.stations.map((s) => [s.id, { x: s.x * 1.5 + shift, y: s.y * 1.5 }])),
    getWaypointDisplayPoint: (waypoint) => waypoint,
    parallelGap: 6,
    cornerRadius: 0,
  });

describe('section hit line handlers', () => {
  it('stay the same functions when every section is built again from new points, and hand over the newest geometry', () => {
    const graph = demoNetwork();
    const clicked: unknown[] = [];
    const handlers = { onSectionClick: (g: unknown) => void clicked.push(g), onSectionContextMenu: (g: unknown) => void clicked.push(g) };
    const shared = {
      refs: new RegistryRefs(createNetworkNodeRegistries()),
      events: createSceneEvents({ current: { handlers } as unknown as SceneLiveState }),
      memo: new NodeMemo<ReactElement[]>(),
    };
    const hitsOf = (nodes: ReactElement[]) =>
      nodes.filter((node) => typeof (node.props as { onClick?: unknown }).onClick === 'function').map((node) => node.props as Record<string, (e: unknown) => void>);
    const before = hitsOf(buildSectionNodes(passContext(geometryAt(graph, 0).segments, shared)));
    // A projection anew (the geographic map after a zoom): every section's geometry and points are new.
    const moved = geometryAt(graph, 40);
    const afterNodes = buildSectionNodes(passContext(moved.segments, shared));
    const after = hitsOf(afterNodes);
    expect(after.length).toBe(before.length);
    expect(after.length).toBeGreaterThan(3);
    // The elements were built again (new points) ...
    expect((afterNodes[0].props as { points: unknown }).points).toBe(moved.segments[0].renderFlat);
    // ... yet hand every listener over unchanged.
    for (let i = 0; i < after.length; i += 1) for (const name of HIT_EVENTS) expect(after[i][name]).toBe(before[i][name]);
    before[2].onClick({});
    before[2].onContextMenu({});
    expect(clicked).toEqual([moved.segments[2], moved.segments[2]]);
  });

  it('forget the sections that are gone once the table has grown well past the network', () => {
    const graph = demoNetwork();
    const events = createSceneEvents({ current: { handlers: {} } as unknown as SceneLiveState });
    const shared = { refs: new RegistryRefs(createNetworkNodeRegistries()), events };
    const segments = geometryAt(graph, 0).segments;
    buildSectionNodes(passContext(segments, shared));
    const count = segments.length;
    // Sections drawn and deleted again, one edit at a time.
    for (let i = 0; i < 3 * count + 80; i += 1) {
      const gone = { ...segments[0], section: { ...segments[0].section, id: `gone${i}` } };
      buildSectionNodes(passContext([gone], shared));
    }
    const grown = sectionHandlerCount(events);
    expect(grown).toBe(count + 3 * count + 80);
    pruneSectionHandlers(events, graph.sections);
    expect(sectionHandlerCount(events)).toBe(count);
    // Below twice the network plus a margin the table is left alone.
    buildSectionNodes(passContext([{ ...segments[0], section: { ...segments[0].section, id: 'one-more' } }], shared));
    pruneSectionHandlers(events, graph.sections);
    expect(sectionHandlerCount(events)).toBe(count + 1);
  });
});

describe('kept section elements', () => {
  it('do not hold the context of the pass that built them', async () => {
    const graph = demoNetwork();
    const geometry = buildSectionGeometry({
      isReady: true,
      ...graph,
      stationDisplayPoints: new Map(),
      getWaypointDisplayPoint: (waypoint) => waypoint,
      parallelGap: 6,
      cornerRadius: 0,
    });
    const memo = new NodeMemo<ReactElement[]>();
    const handlers: { onSectionClick: (geometry: unknown) => void } = { onSectionClick: () => undefined };
    const shared = {
      refs: new RegistryRefs(createNetworkNodeRegistries()),
      events: createSceneEvents({ current: { handlers } as unknown as SceneLiveState }),
      memo,
    };
    // Each pass has its own context and lists, as each render of the layer has.
    const contextOf = (): SectionNodesContext => passContext([...geometry.segments], shared);
    let first: SectionNodesContext | null = contextOf();
    const firstNodes = buildSectionNodes(first);
    const passed = new WeakRef(first);
    const passedSegments = new WeakRef(first.segments);
    const kept = buildSectionNodes(contextOf());
    // The second pass kept every element of the first ...
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.every((node, i) => node === firstNodes[i])).toBe(true);
    // ... and their handlers still reach the scene's events with their geometry.
    const clicked: unknown[] = [];
    handlers.onSectionClick = (g) => void clicked.push(g);
    const hits = kept.filter((node) => typeof (node.props as { onClick?: unknown }).onClick === 'function');
    type Handlers = Record<'onClick' | 'onTap' | 'onDblClick' | 'onMouseDown' | 'onContextMenu', (e: unknown) => void>;
    const held = hits.map((node) => node.props as Handlers);
    held[1].onClick({});
    expect(clicked).toEqual([geometry.segments[1]]);

    // Only the handlers stay. (The elements themselves are let go: in a
    // development build each carries the stack it was made on, which holds
    // the building functions; the bundle has no such stacks.)
    const kept2 = held.map(({ onClick, onTap, onDblClick, onMouseDown, onContextMenu }) => [onClick, onTap, onDblClick, onMouseDown, onContextMenu]);
    memo.begin(['another pass']);
    memo.end();
    first = null;
    firstNodes.length = 0;
    kept.length = 0;
    hits.length = 0;
    held.length = 0;
    await nextJob();
    collectGarbage();
    await nextJob();
    expect(passed.deref()).toBeUndefined();
    expect(passedSegments.deref()).toBeUndefined();
    expect(kept2.flat().every((handler) => typeof handler === 'function')).toBe(true);
  });
});
