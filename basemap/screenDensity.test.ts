// The screen-density watch against windows whose query lists are of either
// kind web views hand out.
import { describe, expect, it } from 'vitest';
import { watchScreenDensity } from './screenDensity';

type Listener = () => void;

/**
 * A window whose density the test moves. Its media query lists are of one
 * kind: current web views give them the event calls, older ones (Safari
 * before 14, old Android web views) only the listener calls. Each list
 * counts as changed once the density it names is no longer the screen's.
 */
function windowOf(kind: 'events' | 'listeners', startRatio: number) {
  const lists: Array<{ media: string; listeners: Set<Listener> }> = [];
  const view = {
    devicePixelRatio: startRatio,
    matchMedia(media: string) {
      const entry = { media, listeners: new Set<Listener>() };
      lists.push(entry);
      return kind === 'events'
        ? {
            media,
            addEventListener: (_type: string, fn: Listener) => entry.listeners.add(fn),
            removeEventListener: (_type: string, fn: Listener) => entry.listeners.delete(fn),
          }
        : {
            media,
            addListener: (fn: Listener) => entry.listeners.add(fn),
            removeListener: (fn: Listener) => entry.listeners.delete(fn),
          };
    },
  };
  const moveTo = (ratio: number) => {
    view.devicePixelRatio = ratio;
    for (const fn of Array.from(lists.at(-1)?.listeners ?? [])) fn();
  };
  const listening = () => lists.map((entry) => entry.listeners.size);
  return { view: view as unknown as Window, lists, moveTo, listening };
}

describe('watchScreenDensity', () => {
  it.each(['events', 'listeners'] as const)('follows each new density on web views whose query lists have the %s calls, and stops', (kind) => {
    const screen = windowOf(kind, 1);
    const seen: number[] = [];
    const stop = watchScreenDensity(screen.view, (ratio) => seen.push(ratio));

    screen.moveTo(2);
    screen.moveTo(1.5);
    expect(seen).toEqual([2, 1.5]);
    expect(screen.lists.map((entry) => entry.media)).toEqual(['(resolution: 1dppx)', '(resolution: 2dppx)', '(resolution: 1.5dppx)']);
    // Only the query of the density in force listens.
    expect(screen.listening()).toEqual([0, 0, 1]);

    stop();
    expect(screen.listening()).toEqual([0, 0, 0]);
    screen.moveTo(3);
    expect(seen).toEqual([2, 1.5]);
  });

  it('does nothing for a window without media queries', () => {
    const stop = watchScreenDensity({ devicePixelRatio: 2 } as unknown as Window, () => {
      throw new Error('no density change can be heard');
    });
    expect(() => stop()).not.toThrow();
  });
});
