/*
 * Checks that ref callbacks write scene nodes into the registry maps on mount and take them out on
 * unmount. Each test builds its own registries and a `RegistryRefs` over them, then plays React's
 * part by hand: calling a callback with a node stands for a mount, calling it with null for an
 * unmount. The results are read straight from the maps, or from the attributes of stub nodes, so
 * neither a canvas nor a render is needed.
 */
import { describe, expect, it } from 'vitest';
import type Konva from 'konva';
import { createNetworkNodeRegistries, RegistryRefs, waypointNodeKey } from './registries';

/**
 * Has no Konva methods, which is enough here because the mount hooks for stations and handles test
 * `typeof node.draggable` first. A pen diamond's hook calls `visible()` unguarded, so it would
 * need a fuller stub.
 */
const fake = <T>(name: string) => ({ name }) as unknown as T;

describe('RegistryRefs', () => {
  it('hands out one callback per key, so re-renders never detach a node', () => {
    const refs = new RegistryRefs(createNetworkNodeRegistries());
    expect(refs.station('a')).toBe(refs.station('a'));
    expect(refs.station('a')).not.toBe(refs.station('b'));
    expect(refs.sectionStroke('s', 0)).toBe(refs.sectionStroke('s', 0));
    expect(refs.sectionStroke('s', 0)).not.toBe(refs.sectionStroke('s', 1));
    // Keys of different registries never share a callback.
    expect(refs.station('x')).not.toBe(refs.lineBadge('x'));
  });

  it('registers a mounted node and forgets it when it unmounts', () => {
    const registries = createNetworkNodeRegistries();
    const refs = new RegistryRefs(registries);
    const node = fake<Konva.Group>('a');
    refs.station('a')(node);
    expect(registries.stationNodes.get('a')).toBe(node);
    refs.station('a')(null);
    expect(registries.stationNodes.has('a')).toBe(false);
  });

  it('an unmount does not remove a node that replaced the one it registered', () => {
    const registries = createNetworkNodeRegistries();
    const refs = new RegistryRefs(registries);
    const first = refs.station('a');
    first(fake<Konva.Group>('old'));
    first(null);
    // The unmount above dropped the cached callback, so this is a new closure with its own
    // `mounted` node.
    const second = refs.station('a');
    const replacement = fake<Konva.Group>('new');
    second(replacement);
    // By now `first` holds no node, so its null call fails the identity check and leaves the
    // replacement's entry alone.
    first(null);
    expect(registries.stationNodes.get('a')).toBe(replacement);
  });

  it('keeps stroke passes per section and drops the section when its last pass goes', () => {
    const registries = createNetworkNodeRegistries();
    const refs = new RegistryRefs(registries);
    const p0 = fake<Konva.Line>('p0');
    const p1 = fake<Konva.Line>('p1');
    refs.sectionStroke('s', 0)(p0);
    refs.sectionStroke('s', 1)(p1);
    expect([...registries.sectionStrokeNodes.get('s')!.entries()]).toEqual([
      [0, p0],
      [1, p1],
    ]);
    refs.sectionStroke('s', 0)(null);
    expect([...registries.sectionStrokeNodes.get('s')!.keys()]).toEqual([1]);
    // Pass 1 was the last one: the inner map reaches size 0 and its section key goes too.
    refs.sectionStroke('s', 1)(null);
    expect(registries.sectionStrokeNodes.has('s')).toBe(false);
  });

  it('survives ids that are also object property names', () => {
    const registries = createNetworkNodeRegistries();
    const refs = new RegistryRefs(registries);
    const node = fake<Konva.Line>('proto');
    // A Map treats this as an ordinary key, where a plain object would take it as its prototype
    // accessor.
    refs.sectionHit('__proto__')(node);
    refs.waypoint(waypointNodeKey('constructor', 0))(fake<Konva.Circle>('wp'));
    expect(registries.sectionHitNodes.get('__proto__')).toBe(node);
    expect(registries.waypointNodes.has('wp_constructor_0')).toBe(true);
  });

  it('a station, handle or badge takes what its kind has now as it mounts, also when it mounts again', () => {
    const registries = createNetworkNodeRegistries();
    const refs = new RegistryRefs(registries);
    const node = () => {
      const attrs = { draggable: false, listening: true };
      return {
        attrs,
        // Getter without an argument, setter with one, as Konva's accessors work.
        draggable: (value?: boolean) => (value === undefined ? attrs.draggable : void (attrs.draggable = value)),
        listening: (value?: boolean) => (value === undefined ? attrs.listening : void (attrs.listening = value)),
      };
    };
    registries.nodesDraggable = true;
    registries.badgesListening = false;
    const station = node();
    const handle = node();
    const badge = node();
    refs.station('a')(station as unknown as Konva.Group);
    refs.waypoint(waypointNodeKey('s', 0))(handle as unknown as Konva.Circle);
    refs.lineBadge('L')(badge as unknown as Konva.Group);
    // The badge's dragging follows `badgesListening`, not `nodesDraggable`, so it stays false
    // while the other two turn true.
    expect([station.attrs, handle.attrs, badge.attrs]).toEqual([
      { draggable: true, listening: true },
      { draggable: true, listening: true },
      { draggable: false, listening: false },
    ]);
    // Culled and back after the tool changed: the kept element gives the old value, the mount the new one.
    refs.station('a')(null);
    registries.nodesDraggable = false;
    // Mounting the same node still runs the hook, since the null call ended the closure that
    // remembered it.
    refs.station('a')(station as unknown as Konva.Group);
    expect(station.attrs.draggable).toBe(false);
  });
});
