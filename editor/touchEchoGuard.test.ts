/*
 * Runs the guard against a hand-made window and checks which mouse events it stops. The fake
 * window keeps listeners in a map, and its helpers feed them plain objects with chosen positions
 * and time stamps, so no DOM or timer is involved. Order matters: the guard is installed first,
 * then a press sets its hold and a touch end its last tap, and only then is the event under test
 * judged against both. Every page gets its own guard, so no hold or tap leaks between cases.
 */
import { describe, expect, it } from 'vitest';
import { installTouchEchoGuard, TOUCH_ECHO_MS, type EventWindow } from './touchEchoGuard';

type Listener = (event: never) => void;

/** A window that runs its capture listeners in order and tells whether a later listener would still see the event. */
function fakeWindow() {
  const listeners = new Map<string, Listener[]>();
  const win: EventWindow = {
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    // Removal goes by function identity, so the guard must pass the same function it added. The
    // options are ignored here, and an emptied list stays in the map.
    removeEventListener: (type, listener) => listeners.set(type, (listeners.get(type) ?? []).filter((l) => l !== listener)),
  };
  const onStage = { closest: (selector: string) => (selector === '.konvajs-content' ? {} : null) };
  const elsewhere = { closest: () => null };
  /** Dispatches a mouse event; true when it went on past the guard. */
  const mouse = (type: string, x: number, y: number, timeStamp: number, extra: { buttons?: number; onStage?: boolean; fromTouch?: boolean } = {}) => {
    let stopped = false;
    const event = {
      type,
      clientX: x,
      clientY: y,
      timeStamp,
      buttons: extra.buttons ?? 0,
      target: extra.onStage ? onStage : elsewhere,
      sourceCapabilities: extra.fromTouch === undefined ? undefined : { firesTouchEvents: extra.fromTouch },
      stopImmediatePropagation: () => {
        stopped = true;
      },
    };
    // The loop goes on after a stop, so the result tells only whether some listener called
    // stopImmediatePropagation.
    for (const listener of listeners.get(type) ?? []) listener(event as never);
    return !stopped;
  };
  const touchEnd = (x: number, y: number, timeStamp: number) => {
    for (const listener of listeners.get('touchend') ?? []) listener({ timeStamp, changedTouches: [{ clientX: x, clientY: y }] } as never);
  };
  return { win, mouse, touchEnd, listenerCount: () => [...listeners.values()].reduce((n, l) => n + l.length, 0) };
}

describe('the guard against a tap\'s mouse echo during a mouse drag on the canvas', () => {
  // Each case: the mouse pressed on the stage (or not) at 10,10; a finger lifts at 500,20 at t = 100; then the event checked.
  const cases: { name: string; pressOnStage: boolean; event: [string, number, number, number, { buttons?: number; fromTouch?: boolean }?]; passes: boolean }[] = [
    { name: 'the echo\'s move to the tap, told by its place and time', pressOnStage: true, event: ['mousemove', 500, 20, 110], passes: false },
    { name: 'the echo\'s release', pressOnStage: true, event: ['mouseup', 500, 20, 120], passes: false },
    { name: 'the echo\'s press', pressOnStage: true, event: ['mousedown', 501, 21, 115], passes: false },
    { name: 'an echo the browser names as such, anywhere', pressOnStage: true, event: ['mouseup', 800, 600, 5000, { fromTouch: true }], passes: false },
    { name: 'the mouse\'s own move with its button held', pressOnStage: true, event: ['mousemove', 60, 90, 110, { buttons: 1, fromTouch: false }], passes: true },
    { name: 'the mouse\'s own release where the finger lifted, as the browser tells', pressOnStage: true, event: ['mouseup', 500, 20, 120, { fromTouch: false }], passes: true },
    { name: 'the mouse\'s own release', pressOnStage: true, event: ['mouseup', 60, 90, 130], passes: true },
    { name: 'a mouse event at the tap\'s place long after it', pressOnStage: true, event: ['mouseup', 500, 20, 100 + TOUCH_ECHO_MS + 1], passes: true },
    { name: 'an echo while the mouse holds a press that began off the canvas', pressOnStage: false, event: ['mouseup', 500, 20, 120], passes: true },
  ];
  it.each(cases)('$name: passed on = $passes', ({ pressOnStage, event, passes }) => {
    const page = fakeWindow();
    installTouchEchoGuard(page.win);
    page.mouse('mousedown', 10, 10, 0, { buttons: 1, onStage: pressOnStage });
    // The held button must be given: with the default of 0 this move would end the hold, and the
    // echoes expected to be stopped would pass.
    page.mouse('mousemove', 30, 50, 50, { buttons: 1 });
    page.touchEnd(500, 20, 100);
    const [type, x, y, at, extra] = event;
    // For the press at 501,21 and t = 115, the tap is 1 px off on both axes and 15 ms old, within
    // 2 px and 1000 ms, so it is stopped. At t = 1101 the tap is 1001 ms old and the release
    // passes.
    expect(page.mouse(type, x, y, at, extra)).toBe(passes);
  });

  it('lets every echo pass once the mouse is let go, also when its release went unseen', () => {
    for (const end of [['mouseup', 0], ['mousemove', 0]] as const) {
      const page = fakeWindow();
      installTouchEchoGuard(page.win);
      page.mouse('mousedown', 10, 10, 0, { buttons: 1, onStage: true });
      page.mouse(end[0], 40, 40, 50, { buttons: end[1] });
      page.touchEnd(500, 20, 100);
      // This release still matches the tap, 10 ms later at the same place; it passes only because
      // the hold has ended.
      expect(page.mouse('mouseup', 500, 20, 110)).toBe(true);
    }
  });

  it('removes every listener it installed', () => {
    const page = fakeWindow();
    const remove = installTouchEchoGuard(page.win);
    // Without this check, a guard that installed nothing would also end at zero.
    expect(page.listenerCount()).toBeGreaterThan(0);
    remove();
    expect(page.listenerCount()).toBe(0);
  });
});
