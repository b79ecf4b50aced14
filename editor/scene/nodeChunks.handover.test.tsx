// @vitest-environment jsdom
// A run under a hand-over keeps its old nodes when it is given the same nodes
// rebuilt, until the hand-over lets it go; the runs render page elements here,
// which stand for scene nodes.
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { flushSync } from 'react-dom';
import type { ReactElement } from 'react';
import { HandedOver, NodeRun, RunHandoverContext } from './nodeChunks';
import { RunHandover } from './runHandover';

const nodes = (version: number, keys = ['a', 'b']): ReactElement[] => keys.map((key) => <i key={key} data-key={key} data-version={version} />);

function setup(canHold = true) {
  const tasks: Array<() => void> = [];
  let settled = 0;
  const handover = new RunHandover({
    canHold: () => canHold,
    // Tasks only queue here and run when a test shifts one off, so what is shown between giving a
    // list and letting it go can be read.
    later: (task) => {
      tasks.push(task);
      return () => tasks.splice(tasks.indexOf(task), 1);
    },
    now: () => 0,
    // flushSync has the state updates made in `work` in the DOM before it returns, instead of
    // leaving them batched.
    flush: (work) => flushSync(work),
    onSettled: () => (settled += 1),
  });
  const tree = (first: ReactElement[], second: ReactElement[], value: RunHandover | null = handover) => (
    <RunHandoverContext.Provider value={value}>
      <NodeRun>{first}</NodeRun>
      <NodeRun>{second}</NodeRun>
    </RunHandoverContext.Provider>
  );
  const view = render(tree(nodes(0), nodes(0, ['c'])));
  const shown = () => [...view.container.querySelectorAll('i')].map((n) => `${n.dataset.key}${n.dataset.version}`).join(' ');
  return { handover, tasks, tree, view, shown, settled: () => settled };
}

describe('NodeRun under a hand-over', () => {
  it('keeps the old nodes of every run given the same nodes rebuilt, and shows the new ones run by run as they are let go', () => {
    const { handover, tasks, tree, view, shown, settled } = setup();
    expect(shown()).toBe('a0 b0 c0');
    // The keys match, so each run goes on returning version 0, and its layout effect registers it
    // with `wait`, which is what makes `pending` true.
    view.rerender(tree(nodes(1), nodes(1, ['c'])));
    expect(shown()).toBe('a0 b0 c0');
    expect(handover.pending).toBe(true);
    // A budget of 12 ms on a clock that stands still lets both go in the first task.
    act(() => tasks.shift()?.());
    expect(shown()).toBe('a1 b1 c1');
    expect(settled()).toBe(1);
    expect(handover.pending).toBe(false);
  });

  it('shows every held run at once when the hand-over is finished', () => {
    const { handover, tree, view, shown, settled } = setup();
    view.rerender(tree(nodes(1), nodes(1, ['c'])));
    act(() => {
      handover.finish();
    });
    expect(shown()).toBe('a1 b1 c1');
    expect(settled()).toBe(1);
  });

  it.each([
    ['other keys', () => nodes(1, ['a', 'x']), 'a1 x1 c0'],
    ['one node more', () => nodes(1, ['a', 'b', 'z']), 'a1 b1 z1 c0'],
  ])('never holds a run given %s: it shows them at once', (_, next, expected) => {
    const { tree, view, shown } = setup();
    // The first list fails `sameKeys`, either by x against b at equal length or by 3 elements
    // against 2. The second run gets new elements too, but at version 0, so it reads c0 whether
    // held or not.
    view.rerender(tree(next(), nodes(0, ['c'])));
    expect(shown()).toBe(expected);
  });

  it('holds nothing without a hand-over or while it may not hold', () => {
    const off = setup();
    off.view.rerender(off.tree(nodes(1), nodes(1, ['c']), null));
    expect(off.shown()).toBe('a1 b1 c1');
    const barred = setup(false);
    barred.view.rerender(barred.tree(nodes(1), nodes(1, ['c'])));
    expect(barred.shown()).toBe('a1 b1 c1');
    expect(barred.handover.pending).toBe(false);
  });

  it('settles when a held run is unmounted', () => {
    const { handover, view, tree, shown, settled } = setup();
    // The list of c is new as well, though its version is not: lists are compared by identity, so
    // both runs may be held here. Unmounting calls `forget` for each, yet the hand-over settles
    // just once.
    view.rerender(tree(nodes(1), nodes(0, ['c'])));
    expect(handover.pending).toBe(true);
    view.unmount();
    expect(handover.pending).toBe(false);
    expect(settled()).toBe(1);
    expect(shown()).toBe('');
  });

  it('builds the runs of a handed-over value in the hand-over: first the value, then its runs, each in its turn', () => {
    const { handover, tasks, view, shown, settled } = setup();
    // The value is a version; each version builds two runs anew.
    const scene = (version: number) => (
      <RunHandoverContext.Provider value={handover}>
        <HandedOver
          value={version}
          render={(v) => (
            <>
              <NodeRun>{nodes(v)}</NodeRun>
              <NodeRun>{nodes(v, ['c'])}</NodeRun>
            </>
          )}
        />
      </RunHandoverContext.Provider>
    );
    // HandedOver takes the place of the two bare runs and mounts afresh; with no value shown
    // before, it has nothing to hold back.
    view.rerender(scene(0));
    expect(shown()).toBe('a0 b0 c0');
    // While held, HandedOver calls `render` with 0 again, so no node of version 1 is built yet.
    // Once released it renders with 1, and its runs, given the same keys, are held in their turn.
    view.rerender(scene(1));
    expect(shown()).toBe('a0 b0 c0');
    expect(handover.pending).toBe(true);
    // The clock stands still: one task lets the value go, and the runs it builds wait and follow in it.
    act(() => tasks.shift()?.());
    expect(shown()).toBe('a1 b1 c1');
    expect(settled()).toBe(1);
    view.rerender(scene(2));
    // `finish` has to reach the runs too, which begin to wait for version 2 only after the value
    // is released. The settled count rises by one per hand-over, not per component let go, hence 2
    // at the end.
    act(() => {
      handover.finish();
    });
    expect(shown()).toBe('a2 b2 c2');
    expect(settled()).toBe(2);
  });
});
