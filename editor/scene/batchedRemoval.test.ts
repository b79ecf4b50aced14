import { afterEach, describe, expect, it } from 'vitest';
import Konva from 'konva';
import { seededSource } from '../randomEdits.testkit';
import { batchChildRemovals, setBatchedRemovals } from './batchedRemoval';

function groupOf(count: number, prefix = 'n'): Konva.Group {
  const group = new Konva.Group();
  for (let i = 0; i < count; i += 1) group.add(new Konva.Group({ name: `${prefix}${i}` }));
  return group;
}

const names = (group: Konva.Container) => group.getChildren().map((child) => child.name());
const places = (group: Konva.Container) => group.getChildren().map((child) => child.getZIndex());

afterEach(() => setBatchedRemovals(true));

describe('batchChildRemovals', () => {
  it('leaves the same children, places and parents as plain removals after any mix of changes', () => {
    // The same changes on a plain group and a batched one. Nodes of the batched one are reached by name, never
    // through its list (as React holds its nodes), and its list is compared only now and then, so that runs of
    // removals stay marked while the next changes read the places of the nodes they move.
    const random = seededSource(34);
    const worlds = [groupOf(300), groupOf(300)].map((group) => ({
      group,
      other: new Konva.Group(),
      byName: new Map<string, Konva.Group>(group.getChildren().map((child) => [child.name(), child as Konva.Group])),
    }));
    const [plain, batched] = worlds;
    expect(batchChildRemovals(batched.group)).toBe(true);
    for (let step = 0; step < 3000; step += 1) {
      const roll = random();
      const kept = plain.group.getChildren().map((child) => child.name());
      const target = kept[Math.floor(random() * kept.length)];
      const beforeName = kept[Math.floor(random() * kept.length)];
      const z = Math.floor(random() * Math.max(1, kept.length));
      for (const { group, other, byName } of worlds) {
        if (target === undefined || roll >= 0.92) {
          const made = new Konva.Group({ name: `m${step}` });
          byName.set(made.name(), made);
          group.add(made);
          continue;
        }
        const child = byName.get(target)!;
        if (roll < 0.4) child.destroy();
        else if (roll < 0.5) child.remove();
        else if (roll < 0.6) child.moveToTop();
        else if (roll < 0.65) child.moveToBottom();
        else if (roll < 0.7) child.moveUp();
        else if (roll < 0.75) child.moveDown();
        else if (roll < 0.8) child.setZIndex(z);
        else if (roll < 0.85) child.moveTo(other);
        else {
          // How React puts a kept node before another one.
          const before = byName.get(beforeName)!;
          child._remove();
          group.add(child);
          if (before !== child) child.setZIndex(before.getZIndex());
        }
      }
      if (random() < 0.1) {
        expect(names(batched.group)).toEqual(names(plain.group));
        expect(places(batched.group)).toEqual(batched.group.getChildren().map((_, i) => i));
        expect(batched.group.getChildren().every((child) => child.getParent() === batched.group)).toBe(true);
        expect(names(batched.other)).toEqual(names(plain.other));
      }
    }
    expect(names(batched.group)).toEqual(names(plain.group));
    expect(places(batched.other)).toEqual(batched.other.getChildren().map((_, i) => i));
  });

  it('reads the same places and leaves the same list as the library while runs of new nodes go in before kept ones', () => {
    // As React brings in the nodes a view change reveals: runs of new nodes, each appended and moved to the place
    // of the kept node the run goes before, between removals, plain appends and other moves. After every step the
    // places are read node by node (as React reads them, without reading the list), and now and then the list.
    const random = seededSource(71);
    const worlds = [groupOf(200), groupOf(200)].map((group) => ({
      group,
      byName: new Map<string, Konva.Group>(group.getChildren().map((child) => [child.name(), child as Konva.Group])),
    }));
    const [plain, batched] = worlds;
    expect(batchChildRemovals(batched.group)).toBe(true);
    let runBefore: string | null = null;
    for (let step = 0; step < 4000; step += 1) {
      const roll = random();
      const kept = plain.group.getChildren().map((child) => child.name());
      const pick = () => kept[Math.floor(random() * kept.length)];
      if (runBefore === null || !kept.includes(runBefore) || random() < 0.05) runBefore = pick() ?? null;
      const target = pick();
      const z = Math.floor(random() * Math.max(1, kept.length));
      for (const { group, byName } of worlds) {
        if (roll < 0.7 && runBefore !== null) {
          const made = new Konva.Group({ name: `m${step}` });
          byName.set(made.name(), made);
          made._remove();
          group.add(made);
          made.setZIndex(byName.get(runBefore)!.getZIndex());
        } else if (roll < 0.8 || target === undefined) {
          const made = new Konva.Group({ name: `a${step}` });
          byName.set(made.name(), made);
          group.add(made);
        } else if (roll < 0.9) byName.get(target)!.destroy();
        else if (roll < 0.95) byName.get(target)!.setZIndex(z);
        else byName.get(target)!.moveToTop();
      }
      const order = plain.group.getChildren().map((child) => child.name());
      expect(order.map((name) => batched.byName.get(name)!.getZIndex())).toEqual(order.map((_, i) => i));
      if (random() < 0.05) expect(names(batched.group)).toEqual(order);
    }
    expect(names(batched.group)).toEqual(names(plain.group));
    expect(places(batched.group)).toEqual(batched.group.getChildren().map((_, i) => i));
    expect(batched.group.getChildren().every((child) => child.getParent() === batched.group)).toBe(true);
  });

  it('draws, hits, finds and copies the children in the same order as the library while blocks wait, across two groups', () => {
    // Two batched groups under one parent, with runs of new nodes put in before kept ones left waiting as blocks
    // while nodes of a block are destroyed, taken out, moved along or to the other group, a group is emptied, and
    // the sharing is turned off and on. Now and then the children are read otherwise than through a node's place:
    // drawn (the order each child's scene and hit draw is called in), found, serialised, cloned.
    const random = seededSource(913);
    const log: string[] = [];
    const make = (name: string) => {
      const node = new Konva.Group({ name });
      const own = node as unknown as { drawScene: () => void; drawHit: () => void };
      own.drawScene = () => void log.push(`scene ${name}`);
      own.drawHit = () => void log.push(`hit ${name}`);
      return node;
    };
    const canvas = { getContext: () => ({}) } as unknown as Parameters<Konva.Group["drawScene"]>[0];
    const worlds = [0, 1].map(() => {
      const root = new Konva.Group();
      const a = new Konva.Group({ name: 'A' });
      const b = new Konva.Group({ name: 'B' });
      root.add(a, b);
      const byName = new Map<string, Konva.Group>();
      for (const [group, prefix] of [[a, 'a'], [b, 'b']] as const) {
        for (let i = 0; i < 40; i += 1) {
          const node = make(`${prefix}${i}`);
          byName.set(node.name(), node);
          group.add(node);
        }
      }
      return { root, a, b, byName };
    });
    type World = (typeof worlds)[number];
    const [plain, batched] = worlds;
    expect(batchChildRemovals(batched.a) && batchChildRemovals(batched.b)).toBe(true);
    const reads: Array<(world: World) => unknown> = [
      (w) => [w.a, w.b].map((group) => names(group)),
      (w) => w.root.find((node: Konva.Node) => node.getParent() !== w.root).map((node) => node.name()),
      (w) => (w.root.toObject() as { children: Array<{ children?: Array<{ attrs: { name: string } }> }> }).children.map((group) => (group.children ?? []).map((child) => child.attrs.name)),
      (w) => {
        log.length = 0;
        w.root.drawScene(canvas);
        return log.slice();
      },
      (w) => {
        log.length = 0;
        w.root.drawHit(canvas as unknown as Parameters<Konva.Group["drawHit"]>[0]);
        return log.slice();
      },
      (w) => [w.a, w.b].map((group) => names(group.clone() as Konva.Group)),
      (w) => [w.a, w.b].map((group) => group.hasChildren()),
    ];
    let runBefore: string | null = null;
    for (let step = 0; step < 3000; step += 1) {
      const roll = random();
      const side = random() < 0.5 ? 'a' : 'b';
      const kept = names(plain[side]);
      const everyone = [...names(plain.a), ...names(plain.b)];
      const pick = (list: string[]) => list[Math.floor(random() * list.length)];
      if (runBefore === null || !kept.includes(runBefore) || random() < 0.1) runBefore = pick(kept) ?? null;
      const target = pick(everyone);
      const z = Math.floor(random() * Math.max(1, kept.length));
      const toggle = random() < 0.02 ? random() < 0.5 : null;
      const read = random() < 0.1 ? reads[Math.floor(random() * reads.length)] : null;
      if (toggle !== null) setBatchedRemovals(toggle);
      for (const w of worlds) {
        const group = w[side];
        if (roll < 0.5 && runBefore !== null) {
          const made = make(`m${step}`);
          w.byName.set(made.name(), made);
          made._remove();
          group.add(made);
          made.setZIndex(w.byName.get(runBefore)!.getZIndex());
          continue;
        }
        if (roll < 0.6 || target === undefined) {
          const made = make(`p${step}`);
          w.byName.set(made.name(), made);
          group.add(made);
          continue;
        }
        const child = w.byName.get(target)!;
        const parent = child.getParent()!;
        if (roll < 0.65 && runBefore !== null) {
          // React moving a kept node, maybe from the other group, before another.
          const before = w.byName.get(runBefore)!;
          child._remove();
          group.add(child);
          if (before !== child) child.setZIndex(before.getZIndex());
        } else if (roll < 0.72) child.destroy();
        else if (roll < 0.76) child.remove();
        else if (roll < 0.79) child.moveToTop();
        else if (roll < 0.82) child.moveToBottom();
        else if (roll < 0.85) child.moveUp();
        else if (roll < 0.88) child.moveDown();
        else if (roll < 0.91) child.setZIndex(Math.min(z, parent.getChildren().length - 1));
        else if (roll < 0.96) child.moveTo(parent === w.a ? w.b : w.a);
        else if (roll < 0.965) group.removeChildren();
        else if (roll < 0.97) group.destroyChildren();
        else expect(child.getAbsoluteZIndex()).toBe(0);
      }
      for (const side of ['a', 'b'] as const) {
        const order = names(plain[side]);
        expect(order.map((name) => batched.byName.get(name)!.getZIndex())).toEqual(order.map((_, i) => i));
        expect(order.every((name) => batched.byName.get(name)!.getParent() === batched[side])).toBe(true);
      }
      if (read) expect(read(batched)).toEqual(read(plain));
    }
    for (const read of reads) expect(read(batched)).toEqual(read(plain));
  });

  it('shows a block in its place to whoever hears of a new node being added', () => {
    // The library tells the new node (and each node below it) that its absolute transform changed while it adds
    // it; what hears of it may read or change the list the node went into.
    const heard = (batched: boolean) => {
      const group = groupOf(6, 'k');
      if (batched) batchChildRemovals(group);
      const kept = group.getChildren();
      const first = new Konva.Group({ name: 'm0' });
      group.add(first);
      first.setZIndex(kept[2].getZIndex());
      const seen: string[][] = [];
      const second = new Konva.Group({ name: 'm1' });
      second.on('absoluteTransformChange', () => {
        if (second.getParent() !== group) return;
        seen.push(names(group));
        kept[0].moveUp();
      });
      group.add(second);
      return { seen, after: names(group), places: places(group) };
    };
    const library = heard(false);
    expect(library.seen).toEqual([['k0', 'k1', 'm0', 'k2', 'k3', 'k4', 'k5', 'm1']]);
    expect(heard(true)).toEqual(library);
  });

  it('shifts the list about once per run of new nodes put in before a kept one, not once per node', () => {
    // As a fit brings back a culled network: runs of new nodes, each run before the next kept node.
    const count = 21 * 300;
    const run = (batched: boolean) => {
      setBatchedRemovals(batched);
      const group = groupOf(count);
      batchChildRemovals(group);
      const kept = group.getChildren().slice();
      // Every place an insertion into the list's middle shifts along, whichever way the list is changed.
      let shifted = 0;
      const list = (group as unknown as { children: Konva.Node[] }).children;
      const own = list as unknown as { splice: (start: number, remove: number, ...items: Konva.Node[]) => Konva.Node[]; copyWithin: (target: number, start: number, end?: number) => Konva.Node[] };
      own.splice = function (start, remove, ...items) {
        shifted += Math.max(0, list.length - start - remove);
        return Array.prototype.splice.call(list, start, remove, ...items) as Konva.Node[];
      };
      own.copyWithin = function (target, start, end = list.length) {
        shifted += Math.max(0, end - start);
        return Array.prototype.copyWithin.call(list, target, start, end) as Konva.Node[];
      };
      const runs = 20;
      const perRun = 100;
      for (let r = 0; r < runs; r += 1) {
        const before = kept[(r + 1) * (count / (runs + 1))];
        for (let i = 0; i < perRun; i += 1) {
          const made = new Konva.Group({ name: `r${r}-${i}` });
          made._remove();
          group.add(made);
          made.setZIndex(before.getZIndex());
        }
      }
      const expected = kept.flatMap((child, i) => {
        const r = i / (count / (runs + 1)) - 1;
        return Number.isInteger(r) && r >= 0 && r < runs ? [...Array.from({ length: perRun }, (_, j) => `r${r}-${j}`), child.name()] : [child.name()];
      });
      expect(names(group)).toEqual(expected);
      expect(places(group)).toEqual(expected.map((_, i) => i));
      return shifted;
    };
    const total = count + 20 * 100;
    expect(run(true)).toBeLessThanOrEqual(2 * 20 * total);
    // The library's own move, for contrast: every node put in shifts what follows its kept node.
    expect(run(false)).toBeGreaterThan(500 * total);
  });

  it('finds none of the children taken out, even before anything else reads the group', () => {
    const layer = new Konva.Group();
    const group = new Konva.Group();
    layer.add(group);
    for (let i = 0; i < 50; i += 1) group.add(new Konva.Circle({ name: `c${i} dot`, x: i * 10, y: 5, radius: 3, fill: '#000' }));
    batchChildRemovals(group);
    for (const child of group.getChildren().slice(0, 40)) child.destroy();
    expect(layer.find('.dot').map((node) => node.name())).toEqual(Array.from({ length: 10 }, (_, i) => `c${40 + i} dot`));
    expect(group.hasChildren()).toBe(true);
    expect(group.getChildren()).toHaveLength(10);
    expect(group.getChildren()[0].getZIndex()).toBe(0);
  });

  // Each write of a child's place is counted: one renumbering of n children is n writes.
  const writeCounter = () => {
    const hooked = Object.getOwnPropertyDescriptor(Konva.Node.prototype as unknown as object, 'index');
    let writes = 0;
    const watch = (child: Konva.Node) => {
      let own = child.index;
      Object.defineProperty(child, 'index', {
        configurable: true,
        get: () => (hooked?.get ? hooked.get.call(child) : own),
        set: (value: number) => {
          writes += 1;
          if (hooked?.set) hooked.set.call(child, value);
          else own = value;
        },
      });
    };
    return { watch, writes: () => writes };
  };
  const writesIn = (group: Konva.Group) => {
    const counter = writeCounter();
    for (const child of group.getChildren()) counter.watch(child);
    return counter.writes;
  };

  it('renumbers the kept children about once for a run of removals, not once per removal', () => {
    const count = 4000;
    const run = (batched: boolean) => {
      setBatchedRemovals(batched);
      const group = groupOf(count);
      batchChildRemovals(group);
      const writes = writesIn(group);
      // Three of every four children from the front, as React takes out the culled nodes in order.
      for (const child of group.getChildren().filter((_, i) => i % 4 !== 3)) child.destroy();
      expect(group.getChildren()).toHaveLength(count / 4);
      return writes();
    };
    expect(run(true)).toBeLessThanOrEqual(count);
    // The library's own removal, for contrast: it renumbers what is left after every removal.
    expect(run(false)).toBeGreaterThan(100 * count);
  });

  it('numbers the children now and then, not once per node, while nodes are put in before kept ones', () => {
    // As React brings in the nodes a view change reveals: each new node appended, then moved to the place
    // of the kept node it goes before, in the order of the list.
    const count = 4000;
    const run = (batched: boolean) => {
      setBatchedRemovals(batched);
      const group = groupOf(count);
      batchChildRemovals(group);
      const writes = writesIn(group);
      const kept = group.getChildren().slice();
      for (let i = 0; i < count; i += 4) {
        const made = new Konva.Group({ name: `m${i}` });
        made._remove();
        group.add(made);
        made.setZIndex(kept[i].getZIndex());
      }
      const expected = kept.flatMap((child, i) => (i % 4 === 0 ? [`m${i}`, child.name()] : [child.name()]));
      expect(names(group)).toEqual(expected);
      expect(places(group)).toEqual(expected.map((_, i) => i));
      return writes();
    };
    expect(run(true)).toBeLessThanOrEqual(40 * count);
    // The library's own move, for contrast: it renumbers every child after each node put in.
    expect(run(false)).toBeGreaterThan(500 * count);
  });

  it('numbers the children about once while a whole network is put in before the same kept node', () => {
    // As a network first shown on a canvas comes in: every new node goes
    // before the one kept node after them, whose place is then one off each
    // time, found at once. Numbering the whole list again after every few
    // such look-ups took seconds for a network of 50,000 stations.
    const count = 4000;
    const group = groupOf(1);
    batchChildRemovals(group);
    const [last] = group.getChildren();
    const counter = writeCounter();
    counter.watch(last);
    for (let i = 0; i < count; i += 1) {
      const made = new Konva.Group({ name: `m${i}` });
      counter.watch(made);
      made._remove();
      group.add(made);
      made.setZIndex(last.getZIndex());
    }
    const expected = [...Array.from({ length: count }, (_, i) => `m${i}`), last.name()];
    expect(names(group)).toEqual(expected);
    expect(places(group)).toEqual(expected.map((_, i) => i));
    expect(counter.writes()).toBeLessThanOrEqual(4 * count);
  });
});
