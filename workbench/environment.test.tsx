// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useSystemTheme } from './environment';

afterEach(cleanup);

type Listener = () => void;

/**
 * A colour-scheme query list as web views hand it out: current ones with
 * `addEventListener`, older ones (Safari before 14, old Android web views)
 * with only `addListener`.
 */
function schemeQuery(kind: 'events' | 'listeners') {
  const scheme = { dark: false, listeners: new Set<Listener>() };
  const list = (query: string) => {
    const shown = {
      media: query,
      get matches() {
        return query.includes('dark') && scheme.dark;
      },
    };
    const subscribe =
      kind === 'events'
        ? {
            addEventListener: (_type: string, fn: Listener) => scheme.listeners.add(fn),
            removeEventListener: (_type: string, fn: Listener) => scheme.listeners.delete(fn),
          }
        : { addListener: (fn: Listener) => scheme.listeners.add(fn), removeListener: (fn: Listener) => scheme.listeners.delete(fn) };
    // Assigned, not spread: a spread would read `matches` once and keep that value.
    return Object.assign(shown, subscribe);
  };
  Object.defineProperty(window, 'matchMedia', { configurable: true, value: list });
  return {
    scheme,
    turn(dark: boolean) {
      scheme.dark = dark;
      act(() => scheme.listeners.forEach((fn) => fn()));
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
    expect(platform.scheme.listeners.size).toBe(0);
  });
});
