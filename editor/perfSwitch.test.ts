// Tests of the performance switch: what the stored preference turns on, and the timing lines.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PERF_ENABLED, PERF_LOG_PREFIX, perfLog, readPerfSwitch } from './perfSwitch';

describe('performance switch', () => {
  // Any key other than plexo_perf answers 'x', so the "1" row can pass only if the switch asks for
  // the right key.
  const storage = (value: string | null) => ({ getItem: (key: string) => (key === 'plexo_perf' ? value : 'x') });

  it.each<[string, Parameters<typeof readPerfSwitch>[0], boolean]>([
    ['"1"', storage('1'), true],
    ['"true"', storage('true'), false],
    ['" 1"', storage(' 1'), false],
    ['"0"', storage('0'), false],
    ['no value', storage(null), false],
    ['no storage', null, false],
    [
      'a throwing storage',
      {
        // The error comes from the read itself, after the check that getItem is a function has
        // passed; the catch turns it into false.
        getItem: () => {
          throw new Error('denied');
        },
      },
      false,
    ],
  ])('reads a stored %s', (_name, source, expected) => {
    expect(readPerfSwitch(source)).toBe(expected);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  // Both checks rely on no stub being in place: PERF_ENABLED was fixed by the static import,
  // before any test ran.
  it('is off in a plain Node process', () => {
    expect(readPerfSwitch()).toBe(false);
    expect(PERF_ENABLED).toBe(false);
  });

  it('reads the global storage once, when the module loads', async () => {
    const getItem = vi.fn((key: string) => (key === 'plexo_perf' ? '1' : null));
    vi.stubGlobal('localStorage', { getItem });
    // The static import has already loaded the module. Without this reset the import below would
    // return that cached copy, with PERF_ENABLED still false and getItem never called.
    vi.resetModules();
    const fresh = await import('./perfSwitch');
    expect(fresh.PERF_ENABLED).toBe(true);
    expect(getItem).toHaveBeenCalledTimes(1);
  });

  it('counts a global storage that throws on access as off', async () => {
    // Here reading the property throws, before there is any object to call getItem on. It must be
    // configurable, or the delete in the finally block would fail.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    try {
      expect(readPerfSwitch()).toBe(false);
      vi.resetModules();
      const fresh = await import('./perfSwitch');
      expect(fresh.PERF_ENABLED).toBe(false);
    } finally {
      // vi.unstubAllGlobals only undoes vi.stubGlobal, so this hand-made property has to be
      // removed here.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('writes prefixed timing lines only while on', () => {
    const sink = { log: vi.fn() };
    perfLog('Canvas render +12ms since last', false, sink);
    expect(sink.log).not.toHaveBeenCalled();
    perfLog('Canvas render +12ms since last', true, sink);
    expect(sink.log).toHaveBeenCalledWith('[plexo-perf] Canvas render +12ms since last');
    expect(PERF_LOG_PREFIX).toBe('[plexo-perf] ');
  });

  it('writes nothing by default while the switch is off', () => {
    // The default sink is looked up at call time, so perfLog would reach this spy.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      perfLog('labelPlacements computed');
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});
