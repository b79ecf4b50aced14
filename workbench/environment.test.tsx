// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { queryListsOf } from '../ui/jsdomTestkit';
import { useSystemTheme } from './environment';

afterEach(cleanup);

/** A colour-scheme query list of either kind, its answer turned by the test. */
function schemeQuery(kind: 'events' | 'listeners') {
  // The answer function below reads this object at every call, so `turn` can change the answer
  // without installing a new `matchMedia`.
  const scheme = { dark: false };
  const lists = queryListsOf(kind, (query) => query.includes('dark') && scheme.dark);
  // Configurable, because the second case defines the property again with another function, which
  // would otherwise throw.
  Object.defineProperty(window, 'matchMedia', { configurable: true, value: lists.list });
  return {
    listeners: lists.listeners,
    turn(dark: boolean) {
      scheme.dark = dark;
      // The flag is already changed here, since the hook's listener reads `matches` again; `act`
      // applies the resulting state before the test reads the text.
      act(() => lists.turn(dark));
    },
  };
}

function Shown() {
  return <output>{useSystemTheme()}</output>;
}

describe('useSystemTheme', () => {
  it.each(['events', 'listeners'] as const)('follows the platform scheme through a query list with %s, and lets go on unmount', (kind) => {
    const platform = schemeQuery(kind);
    const view = render(<Shown />);
    expect(view.container.textContent).toBe('light');
    platform.turn(true);
    expect(view.container.textContent).toBe('dark');
    platform.turn(false);
    expect(view.container.textContent).toBe('light');
    view.unmount();
    // Unmounting ran the effect's cleanup, so a listener left here would mean the unsubscribe
    // missed this kind of list.
    expect(platform.listeners.size).toBe(0);
  });
});
