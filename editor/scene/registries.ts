// Registries of built scene nodes, kept by the editor across redraws: the
// drag preview moves section strokes and hit lines in place, and the tool
// toggles reach stations, waypoint handles and badges without a rebuild. An
// entry exists exactly while its node is mounted; culled nodes have none.
// Whether stations and waypoint handles can be dragged, and whether badges
// listen and drag, are not props of their elements: a change of tool would
// build every element again. They are set on the nodes as they mount, and on
// every mounted node when they change. So is whether a junction shows its
// diamond to the pen: every junction shows one while the pen is out, and
// the diamonds are all that change, where a rebuild of the junctions would
// have the layer draw them whole.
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
  /** Junction id → the diamond it shows only while the pen is out (one it shows anyway is not here). */
  penDiamondNodes: Map<string, Konva.Node>;
  /** Section id → the elements last built for it (hit line and stroke passes). */
  sectionElements: NodeMemo<ReactElement[]>;
  /** Station id → the group element last built for a regular station (junctions are built afresh). */
  stationElements: NodeMemo<ReactElement>;
  /** Badge key → the group element last built for a line badge. */
  badgeElements: NodeMemo<ReactElement>;
  /** Section id → the waypoint handle elements last built for it. */
  waypointElements: NodeMemo<ReactElement[] | null>;
  /** Stations, junctions and waypoint handles can be dragged: given to each as it mounts. */
  nodesDraggable: boolean;
  /** Line badges listen and can be dragged: given to each as it mounts. */
  badgesListening: boolean;
  /** The pen is out: every junction shows its diamond, given to each as it mounts. */
  penDiamondsShown: boolean;
}

export function createNetworkNodeRegistries(): NetworkNodeRegistries {
  return {
    sectionHitNodes: new Map(),
    sectionStrokeNodes: new Map(),
    stationNodes: new Map(),
    waypointNodes: new Map(),
    lineBadgeNodes: new Map(),
    penDiamondNodes: new Map(),
    sectionElements: new NodeMemo(),
    stationElements: new NodeMemo(),
    badgeElements: new NodeMemo(),
    waypointElements: new NodeMemo(),
    nodesDraggable: false,
    badgesListening: false,
    penDiamondsShown: false,
  };
}

/**
 * Gives every mounted station, junction, waypoint handle and badge the
 * draggability and listening the registries now hold, setting only what
 * differs; returns the badges whose listening changed.
 */
export function applyNodeInput(registries: NetworkNodeRegistries): Konva.Node[] {
  const draggable = registries.nodesDraggable;
  for (const node of registries.stationNodes.values()) if (node.draggable() !== draggable) node.draggable(draggable);
  for (const node of registries.waypointNodes.values()) if (node.draggable() !== draggable) node.draggable(draggable);
  const listening = registries.badgesListening;
  const relistened: Konva.Node[] = [];
  for (const node of registries.lineBadgeNodes.values()) {
    if (node.listening() !== listening) {
      node.listening(listening);
      relistened.push(node);
    }
    if (node.draggable() !== listening) node.draggable(listening);
  }
  return relistened;
}

/**
 * Shows or hides every mounted pen diamond as the registries now say,
 * setting only what differs; returns the diamonds it changed. Each is the
 * last thing its junction draws, on top of the network, and listens to
 * nothing (see `changeOnTop`).
 */
export function applyPenDiamonds(registries: NetworkNodeRegistries): Konva.Node[] {
  const shown = registries.penDiamondsShown;
  const changed: Konva.Node[] = [];
  for (const node of registries.penDiamondNodes.values()) {
    if (node.visible() === shown) continue;
    node.visible(shown);
    changed.push(node);
  }
  return changed;
}

/** The layer the registered nodes are on, if any is mounted. */
export function registeredLayer(registries: NetworkNodeRegistries): Konva.Layer | null {
  for (const map of [registries.stationNodes, registries.lineBadgeNodes, registries.waypointNodes, registries.sectionHitNodes] as Array<Map<string, Konva.Node>>) {
    for (const node of map.values()) {
      const layer = node.getLayer();
      if (layer) return layer;
    }
  }
  return null;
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

  private single<T>(map: Map<string, T>, prefix: string, key: string, onMount?: (node: T) => void): RefCallback<T> {
    const cacheKey = `${prefix}\u0000${key}`;
    return this.cached<T>(cacheKey, () => {
      let mounted: T | null = null;
      return (node) => {
        if (node) {
          if (node !== mounted) onMount?.(node);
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

  /** A node as it mounts takes the draggability the others have. */
  private readonly takeDraggable = (node: Konva.Node) => {
    const draggable = this.registries.nodesDraggable;
    if (typeof node.draggable === 'function' && node.draggable() !== draggable) node.draggable(draggable);
  };

  private readonly takeBadgeInput = (node: Konva.Group) => {
    const listening = this.registries.badgesListening;
    if (typeof node.listening === 'function' && node.listening() !== listening) node.listening(listening);
    if (typeof node.draggable === 'function' && node.draggable() !== listening) node.draggable(listening);
  };

  private readonly takePenDiamond = (node: Konva.Node) => {
    const shown = this.registries.penDiamondsShown;
    if (node.visible() !== shown) node.visible(shown);
  };

  /** A junction's diamond shown only to the pen: hidden or shown as it mounts. */
  penDiamond(stationId: string): RefCallback<Konva.Node> {
    return this.single(this.registries.penDiamondNodes, 'pen-diamond', stationId, this.takePenDiamond);
  }

  station(stationId: string): RefCallback<Konva.Group> {
    return this.single<Konva.Group>(this.registries.stationNodes, 'station', stationId, this.takeDraggable);
  }

  waypoint(key: string): RefCallback<Konva.Circle> {
    return this.single<Konva.Node>(this.registries.waypointNodes, 'wp', key, this.takeDraggable);
  }

  lineBadge(lineId: string): RefCallback<Konva.Group> {
    return this.single(this.registries.lineBadgeNodes, 'badge', lineId, this.takeBadgeInput);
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
