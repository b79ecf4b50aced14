/*
 * Runs the guard-ending listeners against a fake window instead of a DOM. Each table row installs
 * them on a fresh fake, sends one event and checks how often the callback ran; a last test checks
 * that removal undoes the installation. Plain objects stand in for events, because script cannot
 * construct a real event whose isTrusted is true.
 */
import { describe, expect, it, vi } from 'vitest';
import { installUserInputGuardEnd, type InputTarget } from './userInputGuardEnd';

/** A window stand-in that keeps its capture listeners by type, so that trusted events can be sent. */
function fakeWindow() {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const target: InputTarget = {
    addEventListener: (type, listener, options) => {
      // A throw here surfaces through the install call, so a listener added without capture fails
      // each test that installs.
      expect(options.capture).toBe(true);
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type, listener, options) => {
      // Browsers match a listener on its capture flag too, so a removal without it would leave a
      // capture listener in place.
      expect(options.capture).toBe(true);
      listeners.get(type)?.delete(listener);
    },
  };
  const send = (type: string, event: { isTrusted: boolean; buttons?: number }) => {
    // A type nobody listens for falls back to an empty list, which is how the focus row ends with
    // no call.
    for (const listener of listeners.get(type) ?? []) listener(event as unknown as Event);
  };
  const count = () => Array.from(listeners.values()).reduce((sum, set) => sum + set.size, 0);
  return { target, send, count };
}

describe('the user input that ends the history guard', () => {
  it.each([
    { type: 'pointerdown', event: { isTrusted: true, buttons: 1 }, ends: true },
    { type: 'keydown', event: { isTrusted: true }, ends: true },
    { type: 'input', event: { isTrusted: true }, ends: true },
    { type: 'change', event: { isTrusted: true }, ends: true },
    { type: 'wheel', event: { isTrusted: true, buttons: 0 }, ends: true },
    { type: 'touchstart', event: { isTrusted: true }, ends: true },
    { type: 'touchmove', event: { isTrusted: true }, ends: true },
    { type: 'click', event: { isTrusted: true, buttons: 0 }, ends: true },
    // A slider or a drag held on through the undo.
    { type: 'pointermove', event: { isTrusted: true, buttons: 1 }, ends: true },
    { type: 'mousemove', event: { isTrusted: true, buttons: 2 }, ends: true },
    // A bare hover edits nothing.
    { type: 'pointermove', event: { isTrusted: true, buttons: 0 }, ends: false },
    // The page's own dispatches, as a reaction to the restored document may make.
    { type: 'click', event: { isTrusted: false, buttons: 0 }, ends: false },
    { type: 'input', event: { isTrusted: false }, ends: false },
    { type: 'pointermove', event: { isTrusted: false, buttons: 1 }, ends: false },
    // Not an input at all.
    { type: 'focus', event: { isTrusted: true }, ends: false },
  ])('$type, trusted $event.isTrusted, buttons $event.buttons: ends the guard $ends', ({ type, event, ends }) => {
    const win = fakeWindow();
    const endGuard = vi.fn();
    installUserInputGuardEnd(win.target, endGuard);
    win.send(type, event);
    // Exactly one call is required, so a type handled by both listeners would fail as well.
    expect(endGuard).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it('the removal takes away every listener it installed', () => {
    const win = fakeWindow();
    const endGuard = vi.fn();
    const remove = installUserInputGuardEnd(win.target, endGuard);
    // Without this check, an installer that adds nothing would pass the zero count below.
    expect(win.count()).toBeGreaterThan(0);
    remove();
    expect(win.count()).toBe(0);
    // One event for each of the two listeners, both of which would end the guard if still
    // installed.
    win.send('keydown', { isTrusted: true });
    win.send('pointermove', { isTrusted: true, buttons: 1 });
    expect(endGuard).not.toHaveBeenCalled();
  });
});
