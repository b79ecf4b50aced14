// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDrawerKeepsTypedField } from './drawerKeepsField';

/**
 * Stands for the layout in both directions: `turn` writes it and each faked `matchMedia` result
 * reads it, whatever the query.
 */
let compact = false;
const listeners = new Set<() => void>();

beforeEach(() => {
  compact = false;
  listeners.clear();
  // `configurable` lets the next test's setup define the property again; without it the second
  // definition would throw.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({
      // A getter, so a result object obtained before a turn still answers with the current layout.
      get matches() {
        return compact;
      },
      media: query,
      addEventListener: (_type: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_type: string, fn: () => void) => listeners.delete(fn),
    }),
  });
});

afterEach(cleanup);

function turn(toCompact: boolean) {
  // The flag changes before the listeners run, so one that reads `matches` sees the new layout;
  // `act` then flushes the render and effects before the assertions.
  compact = toCompact;
  act(() => listeners.forEach((fn) => fn()));
}

function Screen({ setOpen }: { setOpen: (open: boolean) => void }) {
  const panel = useRef<HTMLElement>(null);
  useDrawerKeepsTypedField(panel, setOpen);
  return (
    <>
      <aside ref={panel}>
        <input aria-label="search" />
        <input aria-label="tick" type="checkbox" />
        <button type="button">card</button>
      </aside>
      <input aria-label="outside" />
    </>
  );
}

describe('the drawer and the field being typed into when the layout turns compact', () => {
  it('opens for a text field of the panel and closes again with the compact layout', () => {
    const setOpen = vi.fn();
    const view = render(<Screen setOpen={setOpen} />);
    // Focus comes first because the hook looks at `document.activeElement` only when the layout
    // changes.
    view.getByLabelText('search').focus();
    turn(true);
    expect(setOpen.mock.calls).toEqual([[true]]);
    turn(false);
    expect(setOpen.mock.calls).toEqual([[true], [false]]);
    // The field keeps the focus: the next keyboard opens the drawer again, and its closing closes it.
    turn(true);
    turn(false);
    expect(setOpen.mock.calls).toEqual([[true], [false], [true], [false]]);
  });

  it.each([
    ['a checkbox of the panel', 'tick'],
    ['a button of the panel', 'card'],
    ['a text field outside the panel', 'outside'],
  ])('neither opens nor, later, closes it for the focus on %s', (_name, label) => {
    const setOpen = vi.fn();
    const view = render(<Screen setOpen={setOpen} />);
    (label === 'card' ? view.getByRole('button') : view.getByLabelText(label)).focus();
    turn(true);
    // Turning back matters too: `setOpen(false)` may follow only an opening the hook made itself.
    turn(false);
    expect(setOpen).not.toHaveBeenCalled();
  });

  it('stops listening when unmounted', () => {
    const setOpen = vi.fn();
    const view = render(<Screen setOpen={setOpen} />);
    view.unmount();
    // The set removes by identity, so zero also shows that the function removed is the one added.
    expect(listeners.size).toBe(0);
  });
});
