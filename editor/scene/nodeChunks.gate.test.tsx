// @vitest-environment jsdom
// Runs behind a mount gate mount empty and show their elements once admitted;
// page elements stand for scene nodes here.
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { NodeRun, RunMountGateContext, type RunMountGate } from './nodeChunks';

/**
 * Each call makes new elements under the same keys, so a call with another version gives React the
 * same nodes rebuilt: the run's memo does not skip them, and the page elements are updated in
 * place.
 */
const nodes = (keys: string[], version = 0): ReactElement[] => keys.map((key) => <i key={key} data-key={key} data-version={version} />);

function setup() {
  const waiting: Array<() => void> = [];
  // The gate only records the calls, so nothing is admitted until a test calls an entry of
  // `waiting`, in whatever order it picks.
  const gate: RunMountGate = { wait: (admit) => waiting.push(admit) };
  // Runs are keyed by index: a list left off the end unmounts the last run while the others keep
  // their state. A null `value` mounts every run already admitted.
  const tree = (runs: ReactElement[][], value: RunMountGate | null = gate) => (
    <RunMountGateContext.Provider value={value}>
      {runs.map((run, i) => (
        <NodeRun key={`run${i}`}>{run}</NodeRun>
      ))}
    </RunMountGateContext.Provider>
  );
  return { waiting, tree };
}

const shownIn = (container: HTMLElement) =>
  [...container.querySelectorAll('i')].map((n) => `${n.dataset.key}${n.dataset.version}`).join(' ');

describe('NodeRun behind a mount gate', () => {
  it('mounts every run empty, asks in document order, and once all are admitted shows what an ungated build shows', () => {
    const { waiting, tree } = setup();
    const runs = [nodes(['a', 'b']), nodes(['c']), nodes(['d', 'e'])];
    const view = render(tree(runs));
    expect(shownIn(view.container)).toBe('');
    expect(waiting).toHaveLength(3);
    // Admitted in the order asked, each run joins the end of what is shown.
    const steps: string[] = [];
    for (const admit of waiting) {
      act(admit);
      steps.push(shownIn(view.container));
    }
    expect(steps).toEqual(['a0 b0', 'a0 b0 c0', 'a0 b0 c0 d0 e0']);
    const ungated = render(tree(runs, null));
    expect(shownIn(view.container)).toBe(shownIn(ungated.container));
  });

  it('a run given new elements while it waits shows the newest once admitted; an admitted run stays shown and asks no more', () => {
    const { waiting, tree } = setup();
    const view = render(tree([nodes(['a']), nodes(['b'])]));
    view.rerender(tree([nodes(['a'], 1), nodes(['b'], 1)]));
    expect(shownIn(view.container)).toBe('');
    expect(waiting).toHaveLength(2);
    // Sibling layout effects run in order, so entry 1 belongs to the run of b. That run was
    // already given version 1 while it rendered nothing, and admission only sets its state, so it
    // shows b1 and not the b0 it mounted with.
    act(waiting[1]);
    expect(shownIn(view.container)).toBe('b1');
    view.rerender(tree([nodes(['a'], 2), nodes(['b'], 2)]));
    expect(shownIn(view.container)).toBe('b2');
    act(waiting[0]);
    expect(shownIn(view.container)).toBe('a2 b2');
    expect(waiting).toHaveLength(2);
  });

  it('a run gone before it was admitted stays gone when its admission comes', () => {
    const { waiting, tree } = setup();
    const view = render(tree([nodes(['a']), nodes(['b'])]));
    view.rerender(tree([nodes(['a'])]));
    // The entry of the unmounted run is still in `waiting`; calling it sets state on a component
    // that is gone, which React ignores.
    act(waiting[1]);
    act(waiting[0]);
    expect(shownIn(view.container)).toBe('a0');
  });
});
