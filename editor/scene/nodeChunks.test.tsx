import { describe, expect, it } from 'vitest';
import { createElement, type ReactElement } from 'react';
import { seededSource } from '../randomEdits.testkit';
import { NodeRuns, RUN_SIZE } from './nodeChunks';

// Elements stand for scene nodes: a key and a version, so a rebuilt node is a new element under the same key.
const made = new Map<string, ReactElement>();
function node(key: string, version = 0): ReactElement {
  const id = `${key}@${version}`;
  let element = made.get(id);
  if (!element) {
    element = createElement('Group', { key, version });
    made.set(id, element);
  }
  return element;
}
const list = (count: number, from = 0) => Array.from({ length: count }, (_, i) => node(`n${from + i}`));

function runOfEach(runs: ReturnType<NodeRuns['split']>): Map<string, string> {
  const where = new Map<string, string>();
  for (const run of runs) for (const element of run.nodes) where.set(String(element.key), run.key);
  return where;
}

describe('NodeRuns', () => {
  it('forms runs of the set size and keeps every list while its elements are the same', () => {
    const runs = new NodeRuns('s');
    const nodes = list(1000);
    const first = runs.split(nodes);
    expect(first.map((run) => run.nodes.length)).toEqual([RUN_SIZE, RUN_SIZE, RUN_SIZE, 1000 - 3 * RUN_SIZE]);
    const again = runs.split([...nodes]);
    expect(again.map((run) => run.nodes)).toEqual(first.map((run) => run.nodes));
    again.forEach((run, i) => expect(run.nodes).toBe(first[i].nodes));
  });

  it.each([
    ['one element rebuilt', (nodes: ReactElement[]) => nodes.map((n, i) => (i === 300 ? node(String(n.key), 1) : n)), [1]],
    ['one element inserted', (nodes: ReactElement[]) => [...nodes.slice(0, 300), node('new'), ...nodes.slice(300)], [1]],
    ['one element removed', (nodes: ReactElement[]) => nodes.filter((_, i) => i !== 300), [1]],
    ['one element appended', (nodes: ReactElement[]) => [...nodes, node('new')], [3]],
    ['one element put first', (nodes: ReactElement[]) => [node('new'), ...nodes], [0]],
  ] as const)('%s: only the run holding the change gets a new list, and no other element changes run', (_name, change, changedRuns) => {
    const runs = new NodeRuns('s');
    const nodes = list(1000);
    const before = runs.split(nodes);
    const beforeWhere = runOfEach(before);
    const after = runs.split(change(nodes));
    const renewed = after.map((run, i) => (before.some((old) => old.nodes === run.nodes) ? -1 : i)).filter((i) => i >= 0);
    expect(renewed).toEqual([...changedRuns]);
    const afterWhere = runOfEach(after);
    for (const [key, run] of beforeWhere) if (afterWhere.has(key)) expect(afterWhere.get(key), key).toBe(run);
  });

  it('splits a run grown to twice the size, once', () => {
    const runs = new NodeRuns('s');
    let nodes = list(RUN_SIZE);
    runs.split(nodes);
    for (let i = 0; i < RUN_SIZE; i += 1) nodes = [...nodes, node(`grown${i}`)];
    expect(runs.split(nodes)).toHaveLength(1);
    const split = runs.split([...nodes, node('one more')]);
    expect(split.map((run) => run.nodes.length)).toEqual([2 * RUN_SIZE, 1]);
    expect(runs.split([...nodes, node('one more'), node('and another')]).map((run) => run.nodes.length)).toEqual([2 * RUN_SIZE, 2]);
  });

  // A view zoomed out brings thousands of nodes in among those built: a run
  // cut where it grew too long moved its later elements into a new run, which
  // React mounts afresh, and a station held there had its node taken from
  // under the pointer, the drag ended by itself. While a node is held no run
  // is cut; the next build cuts it.
  it('a run grown past twice the size, new elements among its own, keeps every element it had while a node is held', () => {
    const runs = new NodeRuns('s');
    const old = list(RUN_SIZE);
    const [only] = runs.split(old);
    const grown = old.flatMap((n, i) => [n, node(`among${i}a`), node(`among${i}b`), node(`among${i}c`)]);
    const held = runs.split(grown, true);
    const where = runOfEach(held);
    for (const element of old) expect(where.get(String(element.key)), String(element.key)).toBe(only.key);
    expect(held.flatMap((run) => run.nodes)).toEqual(grown);
    // Let go, the run is cut as ever.
    expect(runs.split(grown).every((run) => run.nodes.length <= 2 * RUN_SIZE)).toBe(true);
  });

  // A large delete can move a block of elements (a line's sections written
  // again at the end of the list), and its undo puts them back: only the
  // moved elements may change runs (so React mounts them afresh); the many
  // elements after their old or new place stay in their runs.
  it.each<[string, (nodes: ReactElement[]) => ReactElement[], number]>([
    ['a block moved from the end to the front', (nodes) => [...nodes.slice(0, RUN_SIZE), ...nodes.slice(-100), ...nodes.slice(RUN_SIZE, -100)], 100],
    ['a block moved from the front to the end', (nodes) => [...nodes.slice(0, RUN_SIZE), ...nodes.slice(2 * RUN_SIZE), ...nodes.slice(RUN_SIZE, 2 * RUN_SIZE)], RUN_SIZE],
    ['a block moved back from the end, with new elements between the others', (nodes) => {
      const back = [...nodes.slice(0, 300), ...nodes.slice(-40), ...nodes.slice(300, -40)];
      return back.flatMap((element, i) => (i % 50 === 7 ? [node(`new${i}`), element] : [element]));
    }, 40],
  ])('%s: only the moved elements change runs', (_, move, moved) => {
    const runs = new NodeRuns('s');
    const nodes = list(20 * RUN_SIZE);
    const before = runOfEach(runs.split(nodes));
    const next = move(nodes);
    const after = runOfEach(runs.split(next));
    const changed = [...before].filter(([key, run]) => after.has(key) && after.get(key) !== run).length;
    expect(changed).toBeLessThanOrEqual(moved);
    expect(runs.split(next).flatMap((run) => run.nodes)).toEqual(next);
  });

  it.each([1, 2, 3])('after random inserts, removals, rebuilds and moves the runs hold the list in order (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const runs = new NodeRuns('s');
    let nodes = list(700);
    let fresh = 0;
    for (let step = 0; step < 200; step += 1) {
      const at = Math.floor(rand() * nodes.length);
      const pick = rand();
      nodes = nodes.slice();
      if (pick < 0.3) nodes.splice(at, 0, node(`x${fresh++}`));
      else if (pick < 0.55) nodes.splice(at, 1);
      else if (pick < 0.85) nodes[at] = node(String(nodes[at].key), step + 1);
      else {
        const [moved] = nodes.splice(at, 1);
        nodes.splice(Math.floor(rand() * nodes.length), 0, moved);
      }
      const split = runs.split(nodes);
      expect(split.flatMap((run) => run.nodes), `seed ${seed}, step ${step}`).toEqual(nodes);
      expect(new Set(split.map((run) => run.key)).size).toBe(split.length);
      expect(split.every((run) => run.nodes.length > 0 && run.nodes.length <= 2 * RUN_SIZE)).toBe(true);
    }
  });
});
