/*
 * Checks by identity and by a build log when a kept value is handed back and when it is built
 * again. The comparison of single inputs is tested first on its own, since the memo's decisions
 * rest on it. The memo tests then run several passes over one memo, because what a pass keeps
 * shows only in the next one.
 */
import { describe, expect, it } from 'vitest';
import { NodeMemo, sameBuildInput } from './nodeMemo';

describe('sameBuildInput', () => {
  // One object put into both lists passes, as entries are compared with Object.is; two separate
  // literals with equal fields fail, because the comparison goes one level deep.
  const shared = { id: 'L1' };
  it.each([
    ['the same number', 1, 1, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['0 and -0 (Object.is)', 0, -0, false],
    ['equal polylines', [1, 2, 3, 4], [1, 2, 3, 4], true],
    ['polylines differing in one number', [1, 2, 3, 4], [1, 2, 3, 5], false],
    ['polylines of other lengths', [1, 2], [1, 2, 3], false],
    ['lists holding the same records', [shared], [shared], true],
    ['lists holding equal but other records', [{ id: 'L1' }], [{ id: 'L1' }], false],
    ['equal label boxes', { x: 1, text: '甲' }, { x: 1, text: '甲' }, true],
    ['a box with one key more', { x: 1 }, { x: 1, y: 2 }, false],
    ['a box and a list', { 0: 1 }, [1], false],
    ['null and a record', null, {}, false],
    ['a map and a map (no look inside)', new Map([[1, 1]]), new Map([[1, 1]]), false],
  ] as const)('%s', (_name, a, b, same) => {
    expect(sameBuildInput(a, b)).toBe(same);
  });
});

describe('NodeMemo', () => {
  // Calls `begin` without shared inputs, so two empty lists compare equal and no pass after the
  // first clears the entries. An id enters `log` only when its build runs.
  function pass(memo: NodeMemo<{ built: string }>, items: Array<[string, unknown[]]>, log: string[]) {
    memo.begin();
    const out = items.map(([id, inputs]) =>
      memo.use(id, inputs, () => {
        log.push(id);
        // A fresh object per build lets `toBe` tell a kept value from a rebuilt one.
        return { built: id };
      }),
    );
    memo.end();
    return out;
  }

  it('hands back the kept value while the inputs are equal and builds anew when one differs', () => {
    const memo = new NodeMemo<{ built: string }>();
    const log: string[] = [];
    const first = pass(memo, [['a', [1, [0, 0, 10, 10]]], ['b', [2, 'x']]], log);
    const second = pass(memo, [['a', [1, [0, 0, 10, 10]]], ['b', [2, 'y']]], log);
    expect(log).toEqual(['a', 'b', 'b']);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });

  it('forgets what a pass did not use, so a node back after a cull is built again', () => {
    const memo = new NodeMemo<{ built: string }>();
    const log: string[] = [];
    pass(memo, [['a', [1]], ['b', [1]]], log);
    // `end` drops 'b' here, so the third pass builds it though its inputs are still [1].
    pass(memo, [['a', [1]]], log);
    expect(memo.size).toBe(1);
    pass(memo, [['a', [1]], ['b', [1]]], log);
    expect(log).toEqual(['a', 'b', 'b']);
  });

  it('builds every node anew when an input the whole pass shares differs', () => {
    const memo = new NodeMemo<{ built: string }>();
    const log: string[] = [];
    const run = (shared: unknown[]) => {
      memo.begin(shared);
      for (const id of ['a', 'b']) memo.use(id, [1], () => (log.push(id), { built: id }));
      memo.end();
    };
    run([1.5, '#fff']);
    run([1.5, '#fff']);
    // 1.5 against 2 makes `begin` clear both entries, though each node's own input stays [1].
    run([2, '#fff']);
    expect(log).toEqual(['a', 'b', 'a', 'b']);
  });

  it('builds an invalidated node once more with equal inputs, then keeps it again', () => {
    const memo = new NodeMemo<{ built: string }>();
    const log: string[] = [];
    pass(memo, [['a', [1]]], log);
    // The mark outlasts `begin` and is removed by the rebuild in `use`, so the third pass adds
    // nothing to the log.
    memo.invalidate('a');
    pass(memo, [['a', [1]]], log);
    pass(memo, [['a', [1]]], log);
    expect(log).toEqual(['a', 'a']);
  });
});
