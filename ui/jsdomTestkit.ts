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
