// What the view tests running under jsdom need from the browser and jsdom
// lacks.

/** A size observer that never reports; the kit's menus and tooltips measure their trigger with one. */
export class NoResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/** Gives the window a `matchMedia` under which no query matches, ever: a wide screen with the light scheme. */
export function stubQuietMatchMedia(): void {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
    }),
  });
}

/**
 * A media query list whose answer a test changes while it is watched: `set`
 * gives it the new answer and tells every listener added through
 * `addEventListener`. Installing it as `matchMedia`'s answer is the caller's.
 */
export function switchableMediaQuery(query: string, matches: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    matches,
    media: query,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  return {
    list,
    set(next: boolean) {
      list.matches = next;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * `matchMedia` as web views hand its lists out: current ones with the event
 * calls, older ones (Safari before 14, old Android web views) with only the
 * listener calls. Each list answers from `matches(query)` when read; `turn`
 * tells every listener, whichever calls added it. Installing `list` as
 * `matchMedia` is the caller's.
 */
export function queryListsOf(kind: 'events' | 'listeners', matches: (query: string) => boolean) {
  type Listener = (event: { matches: boolean }) => void;
  const listeners = new Set<Listener>();
  const list = (query: string) => {
    const shown = {
      media: query,
      get matches() {
        return matches(query);
      },
    };
    const subscribe =
      kind === 'events'
        ? {
            addEventListener: (_type: string, fn: Listener) => listeners.add(fn),
            removeEventListener: (_type: string, fn: Listener) => listeners.delete(fn),
          }
        : { addListener: (fn: Listener) => listeners.add(fn), removeListener: (fn: Listener) => listeners.delete(fn) };
    // Assigned, not spread: a spread would read `matches` once and keep that value.
    return Object.assign(shown, subscribe);
  };
  return {
    list,
    listeners,
    // A copy: a listener that subscribes again as it runs is not run twice.
    turn: (now: boolean) => [...listeners].forEach((fn) => fn({ matches: now })),
  };
}
