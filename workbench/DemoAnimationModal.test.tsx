// @vitest-environment jsdom
// The demo dialog's frame loop: when it runs, from which moment, and when it
// stops. Frames come from a hand-driven clock; the canvas records what it is
// asked to paint.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoResizeObserver } from '../ui/jsdomTestkit';
import { DemoAnimationModal } from './DemoAnimationModal';
import { DEMO_CANVAS_HEIGHT, DEMO_CANVAS_WIDTH, demoColors } from './demoAnimation';

/**
 * Mounts the real dialog in jsdom over replaced browser services: frame requests, the clock, media
 * queries and the 2D context. The dialog queues its paint callback in pending; frameAt sets now,
 * runs what is queued, and the recording context appends each full-size fill to painted and its
 * scale to paintedAt. The tests read those lists together with the data-demo-time the dialog
 * writes on its canvas. All of this is shared module state, so beforeEach has to refill it before
 * each render.
 */
let pending: Array<{ id: number; callback: FrameRequestCallback }> = [];
/**
 * Starts at 1 and is not reset between tests, so an id is never 0, the value the dialog keeps for
 * "no frame pending".
 */
let nextId = 1;
let now = 0;
let reducedMotion = false;
/** The change listeners of the screen-density queries asked for. */
let densityListeners: Array<() => void> = [];
/** The change listeners of the reduced-motion queries asked for. */
let motionListeners: Array<() => void> = [];
/** The background colour of every whole frame painted, in order. */
let painted: string[] = [];
/** The scale the context was set to when each whole frame was painted. */
let paintedAt: number[][] = [];

/**
 * Stands in for the 2D context without listing its methods: a property that was assigned reads
 * back, and an unknown one reads as a function that does nothing. Each getContext call makes a new
 * context with the identity transform, so a recorded scale can only come from a setTransform made
 * in the same paint.
 */
function recordingContext(): unknown {
  const state: Record<string, unknown> = {};
  let transform = [1, 0, 0, 1, 0, 0];
  return new Proxy(state, {
    get: (target, key) => {
      if (key === 'fillRect') {
        return (x: number, y: number, w: number, h: number) => {
          // Only a fill of the full 640 × 560 units from the origin counts as a frame; smaller
          // rectangles are ignored.
          if (x === 0 && y === 0 && w === DEMO_CANVAS_WIDTH && h === DEMO_CANVAS_HEIGHT) {
            painted.push(String(target.fillStyle));
            // The array can be stored as it is, because setTransform replaces it and does not
            // change it.
            paintedAt.push(transform);
          }
        };
      }
      if (key === 'setTransform') {
        return (...matrix: number[]) => {
          transform = matrix;
        };
      }
      if (key in target) return target[key as string];
      return () => undefined;
    },
    set: (target, key, value) => {
      target[key as string] = value;
      return true;
    },
  });
}

/** Runs every frame asked for so far at the clock's time `at` (ms). */
function frameAt(at: number): void {
  now = at;
  const due = pending;
  // Emptied before the callbacks run: a paint that asks for its next frame adds it to the new
  // list, where it waits for the next frameAt. Looping over the live list would never end while
  // the animation plays.
  pending = [];
  act(() => {
    for (const frame of due) frame.callback(at);
  });
}

beforeEach(() => {
  pending = [];
  painted = [];
  paintedAt = [];
  now = 0;
  reducedMotion = false;
  densityListeners = [];
  motionListeners = [];
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    const id = nextId++;
    pending.push({ id, callback });
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    pending = pending.filter((frame) => frame.id !== id);
  });
  // The dialog reads this clock when it opens and at every paint. Opened at 0 and painted at 800,
  // it shows 0.80 s.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  // Configurable, since this runs before every test and redefining a fixed property would throw.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({
      // A getter, so a query object the dialog already holds sees reducedMotion change in the
      // middle of a test.
      get matches() {
        return reducedMotion && query.includes('prefers-reduced-motion');
      },
      media: query,
      addEventListener: (type: string, listener: () => void) => {
        // Sorted by query text, so a test can fire a density change without also firing a motion
        // change.
        if (type === 'change' && query.includes('resolution')) densityListeners.push(listener);
        if (type === 'change' && query.includes('prefers-reduced-motion')) motionListeners.push(listener);
      },
      removeEventListener: (type: string, listener: () => void) => {
        densityListeners = densityListeners.filter((held) => held !== listener);
        motionListeners = motionListeners.filter((held) => held !== listener);
      },
      addListener: () => undefined,
      removeListener: () => undefined,
    }),
  });
  // Without a context the dialog paints nothing and just asks for another frame, so the recorder
  // has to be in place before render.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recordingContext() as never);
  document.documentElement.removeAttribute('data-interface-theme');
});

afterEach(() => {
  // Unmounts while the stubs still stand, because the dialog's own cleanup calls
  // cancelAnimationFrame.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.documentElement.removeAttribute('data-interface-theme');
});

/**
 * Undefined until the first paint; after that, the time in the cycle in seconds with two decimals.
 */
const demoTime = () => document.querySelector<HTMLCanvasElement>('canvas.plexo-demo__canvas')?.dataset.demoTime;

describe('the demo dialog', () => {
  it('draws from the moment it opens, stops when it closes and starts a new cycle when reopened', () => {
    const view = render(<DemoAnimationModal open onClose={() => undefined} />);
    frameAt(800);
    expect(demoTime()).toBe('0.80');
    frameAt(9_500);
    // 9.5 s after opening: the cycle has come round to 0.5 s.
    expect(demoTime()).toBe('0.50');

    view.rerender(<DemoAnimationModal open={false} onClose={() => undefined} />);
    const drawnWhileOpen = painted.length;
    frameAt(10_000);
    frameAt(10_016);
    expect(painted).toHaveLength(drawnWhileOpen);

    // The clock moves before the reopening, since the dialog takes its start then: 40,300 − 40,000
    // gives 0.30. Had it kept the first start of 0, 40.3 s would have come round to 4.30.
    now = 40_000;
    view.rerender(<DemoAnimationModal open onClose={() => undefined} />);
    frameAt(40_300);
    expect(demoTime()).toBe('0.30');
    expect(painted.length).toBeGreaterThan(drawnWhileOpen);
  });

  it('with reduced motion paints the whole network once and asks for no further frame', () => {
    reducedMotion = true;
    render(<DemoAnimationModal open onClose={() => undefined} />);
    // Ten frame times, 16 to 160 ms. The first one paints and queues nothing, so the other nine
    // find an empty list.
    for (let at = 16; at <= 160; at += 16) frameAt(at);
    expect(painted).toHaveLength(1);
    expect(demoTime()).toBe('7.00');
  });

  it('follows the reduced-motion preference turned on and off while it plays', () => {
    const view = render(<DemoAnimationModal open onClose={() => undefined} />);
    frameAt(800);
    expect(demoTime()).toBe('0.80');

    // Turned on in the system's settings: one still picture, then no frame.
    reducedMotion = true;
    // The dialog answers by cancelling the queued frame and asking for one new one, so the still
    // picture is painted once and not twice.
    act(() => [...motionListeners].forEach((listener) => listener()));
    frameAt(816);
    expect(demoTime()).toBe('7.00');
    const stillPainted = painted.length;
    for (let at = 832; at <= 960; at += 16) frameAt(at);
    expect(painted).toHaveLength(stillPainted);
    expect(pending).toEqual([]);

    // Turned off again: it plays on, on the clock of this opening.
    reducedMotion = false;
    act(() => [...motionListeners].forEach((listener) => listener()));
    frameAt(2_000);
    // The start was taken at 0 and survives both changes, so the lines resume at 2.00, not at the
    // 0.80 where they stopped.
    expect(demoTime()).toBe('2.00');
    frameAt(2_016);
    expect(painted).toHaveLength(stillPainted + 2);

    view.unmount();
    expect(motionListeners).toEqual([]);
  });

  it('takes the interface theme of the moment at every frame', () => {
    render(<DemoAnimationModal open onClose={() => undefined} />);
    frameAt(16);
    // Changed between two frames with no signal sent by the test: the next paint reads the
    // attribute itself.
    document.documentElement.setAttribute('data-interface-theme', 'dark');
    frameAt(32);
    expect(painted.slice(-2)).toEqual([demoColors('light').background, demoColors('dark').background]);
  });

  it('draws into a buffer of a device pixel for each pixel shown, the picture scaled over all of it, and never below 640 × 560', () => {
    // The width is shown × density with a floor of 640, and the height keeps the 560 / 640 ratio.
    // At 1.25, 592 becomes 740 and 740 × 0.875 = 647.5, expected as 648; at 0.67 the product is
    // about 397, so the floor holds.
    const cases = [
      // The 640-wide dialog shows the picture 592 pixels wide.
      { density: 1, shown: 592, buffer: [640, 560] },
      { density: 0.67, shown: 592, buffer: [640, 560] },
      { density: 2, shown: 592, buffer: [1184, 1036] },
      { density: 1.25, shown: 592, buffer: [740, 648] },
      // A phone at density 3 whose window leaves the picture 311 pixels wide.
      { density: 3, shown: 311, buffer: [933, 816] },
      // Not laid out yet: the density alone.
      { density: 2, shown: 0, buffer: [1280, 1120] },
    ];
    for (const { density, shown, buffer } of cases) {
      vi.stubGlobal('devicePixelRatio', density);
      // jsdom does no layout, so the shown width has to be supplied.
      vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(shown);
      paintedAt = [];
      const view = render(<DemoAnimationModal open onClose={() => undefined} />);
      frameAt(16);
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.plexo-demo__canvas')!;
      const label = `density ${density}, shown ${shown}`;
      expect([canvas.width, canvas.height], label).toEqual(buffer);
      // The zeros rule out skew and offset. The two scales are checked apart, as rounding can make
      // them differ slightly: 740 / 640 = 1.15625, but 648 / 560 is about 1.157.
      const [a, b, c, d, e, f] = paintedAt.at(-1)!;
      expect([b, c, e, f], label).toEqual([0, 0, 0, 0]);
      expect(a * DEMO_CANVAS_WIDTH, label).toBeCloseTo(buffer[0]);
      expect(d * DEMO_CANVAS_HEIGHT, label).toBeCloseTo(buffer[1]);
      // Removed within the loop, so the next case's querySelector finds its own canvas and not
      // this one.
      view.unmount();
    }
  });

  it('follows a move to a denser screen while it plays', () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(592);
    vi.stubGlobal('devicePixelRatio', 1);
    render(<DemoAnimationModal open onClose={() => undefined} />);
    frameAt(16);
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.plexo-demo__canvas')!;
    expect(canvas.width).toBe(640);
    // No listener is called here: while the lines run, the next paint picks up the new density by
    // itself.
    vi.stubGlobal('devicePixelRatio', 2);
    frameAt(32);
    expect([canvas.width, canvas.height]).toEqual([1184, 1036]);
    expect(paintedAt.at(-1)![0]).toBeCloseTo(1184 / 640);
  });

  it.each([
    ['a phone turned on its side (the window resized)', 311, 592, () => window.dispatchEvent(new Event('resize'))],
    ['a move to a denser screen', 592, 592, () => [...densityListeners].forEach((listener) => listener())],
  ] as const)('with reduced motion paints its still picture again at the new size after %s', (_name, shownBefore, shownAfter, change) => {
    reducedMotion = true;
    const shown = vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(shownBefore);
    vi.stubGlobal('devicePixelRatio', 1);
    const view = render(<DemoAnimationModal open onClose={() => undefined} />);
    frameAt(16);
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.plexo-demo__canvas')!;
    // At density 1 both starting widths, 311 and 592, lie under the floor, so both rows begin at
    // 640 × 560.
    expect([canvas.width, canvas.height]).toEqual([640, 560]);
    // Width and density change before the signal, and both rows end at 592 × 2 = 1184 wide.
    shown.mockReturnValue(shownAfter);
    vi.stubGlobal('devicePixelRatio', 2);
    act(() => change());
    frameAt(32);
    expect([canvas.width, canvas.height]).toEqual([1184, 1036]);
    expect(painted).toHaveLength(2);
    expect(demoTime()).toBe('7.00');
    // One picture for one change; the dialog gone, the density is no longer followed.
    frameAt(48);
    expect(painted).toHaveLength(2);
    expect(densityListeners).toHaveLength(1);
    view.unmount();
    expect(densityListeners).toEqual([]);
  });

  it('with reduced motion paints its still picture again in the theme the page turns to while it is open, and only then', async () => {
    reducedMotion = true;
    const view = render(<DemoAnimationModal open onClose={() => undefined} />);
    frameAt(16);
    expect(painted).toEqual([demoColors('light').background]);

    // The workbench marks the root element when the theme changes (a choice,
    // or the platform turning dark under "system"); the attribute's change is
    // told to observers in a microtask.
    await act(async () => document.documentElement.setAttribute('data-interface-theme', 'dark'));
    frameAt(32);
    expect(painted).toEqual([demoColors('light').background, demoColors('dark').background]);
    expect(demoTime()).toBe('7.00');
    // Another attribute of the root element paints nothing.
    await act(async () => document.documentElement.setAttribute('lang', 'en-US'));
    frameAt(48);
    expect(painted).toHaveLength(2);

    view.unmount();
    await act(async () => document.documentElement.setAttribute('data-interface-theme', 'light'));
    frameAt(64);
    expect(painted).toHaveLength(2);
    expect(pending).toEqual([]);
    // The shared cleanup takes away only the theme attribute, so lang is removed here.
    document.documentElement.removeAttribute('lang');
  });

  it('leaves no frame request behind once it is gone', () => {
    const view = render(<DemoAnimationModal open onClose={() => undefined} />);
    frameAt(16);
    view.unmount();
    // A frame left queued would find no canvas and ask for another each time, so pending would
    // never become empty.
    for (let at = 32; at <= 160; at += 16) frameAt(at);
    expect(pending).toEqual([]);
  });
});
