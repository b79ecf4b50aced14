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
