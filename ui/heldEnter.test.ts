// The guard that keeps the repeats of an Enter held down from pressing the
// control the focus went to after the Enter's first press closed its field.
import { describe, expect, it } from 'vitest';
import { keepHeldEnterOffPage, type KeyEventTarget } from './heldEnter';

type Listener = (event: KeyboardEvent) => void;

/**
 * A window of listeners by type and phase, as the browser calls them: an
 * element's blur, which does not bubble, reaches only its capturing ones.
 */
function fakeWindow() {
  const listeners = new Map<string, Set<Listener>>();
  const of = (type: string, capture: boolean) => {
    const key = `${type}:${capture}`;
    if (!listeners.has(key)) listeners.set(key, new Set());
    return listeners.get(key) as Set<Listener>;
  };
  const target: KeyEventTarget = {
    addEventListener: (type, listener, capture) => void of(type, capture).add(listener),
    removeEventListener: (type, listener, capture) => void of(type, capture).delete(listener),
  };
  /** Dispatches one event; returns whether its default was prevented. */
  const fire = (type: 'keydown' | 'keyup' | 'blur' | 'field blur', key = '', repeat = false) => {
    let prevented = false;
    const event = {
      key,
      repeat,
      preventDefault: () => {
        prevented = true;
      },
    } as unknown as KeyboardEvent;
    const heard = type === 'field blur' ? [...of('blur', true)] : [...of(type, true), ...of(type, false)];
    for (const listener of heard) listener(event);
    return prevented;
  };
  const listening = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { target, fire, listening };
}

describe('the repeats of an Enter held after it closed its field', () => {
  it('press nothing until the key comes up; then the next Enter and its repeats are the page`s again', () => {
    const w = fakeWindow();
    keepHeldEnterOffPage(w.target);
    expect([w.fire('keydown', 'Enter', true), w.fire('keydown', 'Enter', true)]).toEqual([true, true]);
    // Other keys pressed meanwhile, repeated or not, keep their default.
    expect([w.fire('keydown', 'a', true), w.fire('keydown', 'Tab')]).toEqual([false, false]);
    w.fire('keyup', 'a');
    // The field the Enter closed loses the focus as it goes.
    w.fire('field blur');
    expect(w.fire('keydown', 'Enter', true)).toBe(true);
    w.fire('keyup', 'Enter');
    expect(w.listening()).toBe(0);
    expect(w.fire('keydown', 'Enter', true)).toBe(false);
  });

  it.each<[string, (w: ReturnType<typeof fakeWindow>) => void]>([
    // The key-up went to another window: a fresh press is no repeat.
    ['a fresh press of Enter', (w) => expect(w.fire('keydown', 'Enter')).toBe(false)],
    // The window lost the keyboard and will never hear the key come up.
    ['the window losing the keyboard', (w) => w.fire('blur')],
  ])('end with %s', (_name, end) => {
    const w = fakeWindow();
    keepHeldEnterOffPage(w.target);
    end(w);
    expect(w.listening()).toBe(0);
    expect(w.fire('keydown', 'Enter', true)).toBe(false);
  });

  it('ends when its stop is called', () => {
    const w = fakeWindow();
    keepHeldEnterOffPage(w.target)();
    expect(w.listening()).toBe(0);
  });
});
