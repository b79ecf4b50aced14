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
import { buildSectionNodes, type SectionNodesContext } from './sectionNodes';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// A weak reference stays held until the job that made or read it ends.
const nextJob = () => new Promise((resolve) => setImmediate(resolve));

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
    const contextOf = (): SectionNodesContext => ({
      segments: [...geometry.segments],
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
    });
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
