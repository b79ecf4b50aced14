// Registries of built scene nodes, kept by the editor across redraws: the
// drag preview moves section strokes and hit lines in place, and the tool
// toggles reach stations, waypoint handles and badges without a rebuild. An
// entry exists exactly while its node is mounted; culled nodes have none.
import type Konva from 'konva';
import type { ReactElement } from 'react';
import { NodeMemo } from './nodeMemo';

export interface NetworkNodeRegistries {
  /** Section id → the section's hit line. */
  sectionHitNodes: Map<string, Konva.Line>;
  /** Section id → stroke-pass index → stroke node. */
  sectionStrokeNodes: Map<string, Map<number, Konva.Line>>;
  /** Station id → station or junction group. */
  stationNodes: Map<string, Konva.Group>;
  /** `waypointNodeKey` → waypoint handle (a circle). */
  waypointNodes: Map<string, Konva.Node>;
  /** Line id → badge group. */
  lineBadgeNodes: Map<string, Konva.Group>;
  /** Section id → the elements last built for it (hit line and stroke passes). */
  sectionElements: NodeMemo<ReactElement[]>;
  /** Station id → the group element last built for a regular station (junctions are built afresh). */
  stationElements: NodeMemo<ReactElement>;
  /** Badge key → the group element last built for a line badge. */
  badgeElements: NodeMemo<ReactElement>;
  /** Section id → the waypoint handle elements last built for it. */
  waypointElements: NodeMemo<ReactElement[] | null>;
}

export function createNetworkNodeRegistries(): NetworkNodeRegistries {
  return {
    sectionHitNodes: new Map(),
    sectionStrokeNodes: new Map(),
    stationNodes: new Map(),
    waypointNodes: new Map(),
    lineBadgeNodes: new Map(),
    sectionElements: new NodeMemo(),
    stationElements: new NodeMemo(),
    badgeElements: new NodeMemo(),
    waypointElements: new NodeMemo(),
  };
}

export function waypointNodeKey(sectionId: string, waypointIndex: number): string {
  return `wp_${sectionId}_${waypointIndex}`;
}

type RefCallback<T> = (node: T | null) => void;

/**
 * Ref callbacks that stay the same function for the same key, so a re-render
 * never detaches and re-attaches a node's registry entry. A callback forgets
 * its entry only when the node it registered goes away.
 */
export class RegistryRefs {
  private readonly cache = new Map<string, RefCallback<unknown>>();

  constructor(readonly registries: NetworkNodeRegistries) {}

  private cached<T>(cacheKey: string, make: () => RefCallback<T>): RefCallback<T> {
    let callback = this.cache.get(cacheKey) as RefCallback<T> | undefined;
    if (!callback) {
      callback = make();
      this.cache.set(cacheKey, callback as RefCallback<unknown>);
    }
    return callback;
  }

  private single<T>(map: Map<string, T>, prefix: string, key: string): RefCallback<T> {
    const cacheKey = `${prefix}\u0000${key}`;
    return this.cached<T>(cacheKey, () => {
      let mounted: T | null = null;
      return (node) => {
        if (node) {
          mounted = node;
          map.set(key, node);
          return;
        }
        if (mounted !== null && map.get(key) === mounted) map.delete(key);
        mounted = null;
        this.cache.delete(cacheKey);
      };
    });
  }

  sectionHit(sectionId: string): RefCallback<Konva.Line> {
    return this.single(this.registries.sectionHitNodes, 'hit', sectionId);
  }

  station(stationId: string): RefCallback<Konva.Group> {
    return this.single(this.registries.stationNodes, 'station', stationId);
  }

  waypoint(key: string): RefCallback<Konva.Circle> {
    return this.single<Konva.Node>(this.registries.waypointNodes, 'wp', key);
  }

  lineBadge(lineId: string): RefCallback<Konva.Group> {
    return this.single(this.registries.lineBadgeNodes, 'badge', lineId);
  }

  sectionStroke(sectionId: string, passIndex: number): RefCallback<Konva.Line> {
    const cacheKey = `stroke\u0000${sectionId}\u0000${passIndex}`;
    const strokes = this.registries.sectionStrokeNodes;
    return this.cached<Konva.Line>(cacheKey, () => {
      let mounted: Konva.Line | null = null;
      return (node) => {
        if (node) {
          mounted = node;
          let passes = strokes.get(sectionId);
          if (!passes) {
            passes = new Map();
            strokes.set(sectionId, passes);
          }
          passes.set(passIndex, node);
          return;
        }
        const passes = strokes.get(sectionId);
        if (passes && mounted !== null && passes.get(passIndex) === mounted) {
          passes.delete(passIndex);
          if (passes.size === 0) strokes.delete(sectionId);
        }
        mounted = null;
        this.cache.delete(cacheKey);
      };
    });
  }
}
