// @vitest-environment jsdom
// Tests of the editor's render timing lines under the performance switch.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';

/** The render-timing hook of a freshly loaded module, with the stored switch as given. */
async function loadRenderTiming(stored: string | null) {
  window.localStorage.clear();
  if (stored !== null) window.localStorage.setItem('plexo_perf', stored);
  vi.resetModules();
  return (await import('./useEditorLifecycle')).useRenderTiming;
}

/** Renders the hook once per clock reading and returns the console lines it wrote. */
function renderAt(useRenderTiming: () => void, readings: number[]): string[] {
  const clock = vi.spyOn(performance, 'now');
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  clock.mockReturnValue(readings[0]);
  const { rerender } = renderHook(() => useRenderTiming());
  for (const reading of readings.slice(1)) {
    clock.mockReturnValue(reading);
    rerender();
  }
  return log.mock.calls.map((call) => String(call[0]));
}

afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
  vi.resetModules();
});

describe('render timing', () => {
  it('writes a line for every gap above 0 and below 2000 ms, rounded to whole milliseconds', async () => {
    const useRenderTiming = await loadRenderTiming('1');
    // gaps: 0 (none), 0.4, 2000 (none), 1999.4, 2000.5 (none), 0.5
    const lines = renderAt(useRenderTiming, [100, 100, 100.4, 2100.4, 4099.8, 6100.3, 6100.8]);
    expect(lines).toEqual([
      '[plexo-perf] Canvas render +0ms since last',
      '[plexo-perf] Canvas render +1999ms since last',
      '[plexo-perf] Canvas render +1ms since last',
    ]);
  });

  it.each(['true', '0', null])('writes nothing when the stored switch is %s', async (stored) => {
    const useRenderTiming = await loadRenderTiming(stored);
    expect(renderAt(useRenderTiming, [100, 150, 400])).toEqual([]);
  });
});
