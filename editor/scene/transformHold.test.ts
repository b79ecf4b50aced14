// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import Konva from 'konva';
import { holdDescendantCaches } from './transformHold';

/** A moving root, the held group inside it and a station-like group inside that (no canvas needed). */
function tree() {
  // Positions add up down the chain, so with the root at the origin the circle stands at 10 + 5 =
  // 15 across and 5 down.
  const root = new Konva.Group();
  const group = new Konva.Group({ x: 10 });
  const circle = new Konva.Group({ x: 5, y: 5 });
  root.add(group);
  group.add(circle);
  return { root, group, circle };
}

describe('holdDescendantCaches', () => {
  it('keeps moves of the ancestors from reaching the held nodes until the release', () => {
    const { root, group, circle } = tree();
    // This read also fills the circle's cache. Without it the first read after the move would find
    // nothing held and compute the new place.
    expect(circle.getAbsolutePosition()).toEqual({ x: 15, y: 5 });
    const release = holdDescendantCaches(group);
    // The hold notes cache names in a set, so two changes to the root still leave one pass for the
    // release.
    root.position({ x: 100, y: 40 });
    root.scale({ x: 2, y: 2 });
    // The group itself follows; what lies below keeps its held transform.
    expect(group.getAbsolutePosition()).toEqual({ x: 120, y: 40 });
    expect(circle.getAbsolutePosition()).toEqual({ x: 15, y: 5 });
    release();
    // The release marks the transform stale, and the next read gives 100 + 2 × 15 = 130 across and
    // 40 + 2 × 5 = 50 down.
    expect(circle.getAbsolutePosition()).toEqual({ x: 130, y: 50 });
    expect(circle.getAbsoluteScale()).toEqual({ x: 2, y: 2 });
    // Released for good: the next move reaches the circle at once.
    root.x(0);
    expect(circle.getAbsolutePosition()).toEqual({ x: 30, y: 50 });
  });

  it('lets the held nodes move themselves, and other caches through', () => {
    const { root, group, circle } = tree();
    const release = holdDescendantCaches(group);
    // The hold replaces a method on the group alone. The circle clears its own cache through its
    // own method, so 10 + 8 = 18 shows at once.
    circle.x(8);
    expect(circle.getAbsolutePosition()).toEqual({ x: 18, y: 5 });
    // Opacity is not among the held caches, so the replaced method hands this change to the
    // library's walk, which reaches the circle.
    group.opacity(0.5);
    expect(circle.getAbsoluteOpacity()).toBe(0.5);
    release();
    root.y(3);
    expect(circle.getAbsolutePosition()).toEqual({ x: 18, y: 8 });
  });

  it('holds a group once; a second hold and a second release do nothing', () => {
    const { root, group, circle } = tree();
    expect(circle.getAbsolutePosition()).toEqual({ x: 15, y: 5 });
    const release = holdDescendantCaches(group);
    // The second hold finds the replaced method already on the group and returns a release that
    // does nothing. Calling it must not end the first hold: if it did, the circle would read 65
    // below instead of 15.
    const again = holdDescendantCaches(group);
    again();
    root.x(50);
    expect(circle.getAbsolutePosition()).toEqual({ x: 15, y: 5 });
    release();
    release();
    expect(circle.getAbsolutePosition()).toEqual({ x: 65, y: 5 });
  });
});

describe('holdDescendantCaches: visibility and listening', () => {
  /** A layer-like root, the held group, and two levels below it. */
  function deepTree() {
    const root = new Konva.Group({ x: 3 });
    const group = new Konva.Group();
    const station = new Konva.Group({ x: 5, y: 7 });
    const symbol = new Konva.Group({ x: 1, y: 1 });
    // The label is silent by its own attribute, so its listening must stay false even when the
    // root and group listen.
    const label = new Konva.Group({ x: 9, listening: false });
    root.add(group);
    group.add(station);
    station.add(symbol, label);
    return { root, group, station, symbol, label, nodes: [station, symbol, label] };
  }

  /** What every node reads through its caches, to compare with the same read after all caches are dropped. */
  function reads(nodes: Konva.Node[]) {
    return nodes.map((node) => ({
      at: node.getAbsoluteTransform().getMatrix().slice(),
      scale: node.getAbsoluteScale(),
      visible: node.isVisible(),
      listening: node.isListening(),
    }));
  }

  // Computes the expected values: every cache from the root down is emptied before the first read,
  // because a node's result also draws on the caches of its ancestors.
  function fresh(root: Konva.Node, nodes: Konva.Node[]) {
    const forget = (node: Konva.Node) => {
      (node as unknown as { _cache: Record<string, unknown> })._cache = {};
      for (const child of (node as Konva.Container).children ?? []) forget(child);
    };
    forget(root);
    return reads(nodes);
  }

  it('ends, after the release, with what every node would compute afresh, for each order of changes', () => {
    const changes: Array<[string, (t: ReturnType<typeof deepTree>) => void]> = [
      ['hide the group', (t) => t.group.visible(false)],
      ['show the group', (t) => t.group.visible(true)],
      ['root stops listening', (t) => t.root.listening(false)],
      ['root listens', (t) => t.root.listening(true)],
      ['move and scale the root', (t) => t.root.setAttrs({ x: 40, y: -8, scaleX: 2, scaleY: 2 })],
      ['move a station', (t) => t.station.x(11)],
      ['hide a symbol', (t) => t.symbol.visible(false)],
    ];
    // Every sequence of three changes.
    for (let code = 0; code < changes.length ** 3; code += 1) {
      const t = deepTree();
      reads(t.nodes); // fill the caches before the hold, as drawing does
      const release = holdDescendantCaches(t.group);
      const order: string[] = [];
      // Reads `code` as a three-digit number in base 7, lowest digit first. Code 51 gives the
      // digits 2, 0 and 1: the root stops listening, the group is hidden, then shown.
      for (let k = 0, rest = code; k < 3; k += 1, rest = Math.floor(rest / changes.length)) {
        const [name, change] = changes[rest % changes.length];
        order.push(name);
        change(t);
      }
      release();
      // The left side is read first, while the caches are as the release left them. `fresh`
      // empties them, so running it earlier would compare computed values with themselves. The
      // order is included so that a failure names its sequence.
      expect({ order, after: reads(t.nodes) }).toEqual({ order, after: fresh(t.root, t.nodes) });
    }
  });

  it('keeps hiding and silencing the group from walking the nodes below until the release', () => {
    const t = deepTree();
    expect([t.symbol.isVisible(), t.symbol.isListening()]).toEqual([true, true]);
    const release = holdDescendantCaches(t.group);
    t.group.visible(false);
    t.root.listening(false);
    // The group itself follows at once; what lies below keeps its held values.
    expect([t.group.isVisible(), t.group.isListening()]).toEqual([false, false]);
    expect([t.symbol.isVisible(), t.symbol.isListening()]).toEqual([true, true]);
    release();
    expect([t.symbol.isVisible(), t.symbol.isListening()]).toEqual([false, false]);
  });

  it('tells a node that listens for its absolute transform that it changed', () => {
    const t = deepTree();
    t.symbol.getAbsoluteTransform();
    let heard = 0;
    t.symbol.on('absoluteTransformChange', () => {
      heard += 1;
    });
    const release = holdDescendantCaches(t.group);
    // The walk stops at the group, so the listener hears nothing yet. The release collects
    // listening nodes during its pass and fires the event after it, once for this change.
    t.root.x(60);
    expect(heard).toBe(0);
    release();
    expect(heard).toBe(1);
    // The absolute position is the sum of the chain: 60 + 0 + 5 + 1 = 66 across and 7 + 1 = 8
    // down.
    expect(t.symbol.getAbsolutePosition()).toEqual({ x: 66, y: 8 });
  });
});
