import { describe, expect, it } from 'vitest';
import { buildDemoNetwork, demoColors, demoTime, drawDemoFrame, planDemoFrame, type DemoContext } from './demoAnimation';

const NETWORK = buildDemoNetwork();

describe('the demo animation', () => {
  it('draws the sample network’s three lines in order', () => {
    expect(NETWORK.map((line) => line.stations.length)).toEqual([5, 5, 4]);
    expect(NETWORK[0].stations[0]).toEqual({ name: '西园', x: 80, y: 240 });
  });

  it('at 0.8 s half of line 1 stands (two of four legs, three stations) and the others are absent', () => {
    // Progress is 0.8 / 1.6 = 0.5, so the extent is 2 of 4 legs; the third leg's part is 0, which
    // ends the path without a duplicate point.
    const [first, second, third] = planDemoFrame(NETWORK, 0.8);
    const stations = NETWORK[0].stations;
    expect(first.path).toEqual(stations.slice(0, 3).map(({ x, y }) => ({ x, y })));
    expect(first.stations.map((s) => s.name)).toEqual(stations.slice(0, 3).map((s) => s.name));
    expect(second).toEqual({ color: NETWORK[1].color, path: [], stations: [] });
    expect(third.stations).toEqual([]);
  });

  it('stops a leg part way, shows the stations reached, and completes each line in 1.6 s', () => {
    // Line 2 at 0.4 of its time: 1.6 of its 4 legs.
    const second = planDemoFrame(NETWORK, 1.6 + 0.64)[1];
    const s = NETWORK[1].stations;
    expect(second.path).toHaveLength(3);
    // The extent is 4 × 0.4 = 1.6: one whole leg, then 0.6 of the next, whose end station stays
    // hidden because its index 2 exceeds 1.6.
    expect(second.path[2].x).toBeCloseTo(s[1].x + (s[2].x - s[1].x) * 0.6);
    expect(second.stations).toHaveLength(2);
    // The third line finishes at 3 × 1.6 = 4.8 s.
    const done = planDemoFrame(NETWORK, 5);
    expect(done.map((line) => line.stations.length)).toEqual([5, 5, 4]);
  });

  it('loops every 9 seconds: 9 s draws an empty canvas again', () => {
    expect(demoTime(9_000)).toBe(0);
    expect(demoTime(10_500)).toBeCloseTo(1.5);
    expect(planDemoFrame(NETWORK, demoTime(9_000)).every((line) => line.path.length === 0 && line.stations.length === 0)).toBe(true);
  });

  it('paints the background and names in the theme’s colours', () => {
    const calls: string[] = [];
    const context = new Proxy({} as Record<string, unknown>, {
      // Assigned properties read back their value; any other key yields a function that logs its
      // name and arguments.
      get: (target, key) => (key in target ? target[key as string] : (...args: unknown[]) => calls.push(`${String(key)}(${args.join(',')})`)),
      set: (target, key, value) => {
        target[key as string] = value;
        calls.push(`${String(key)}=${String(value)}`);
        return true;
      },
    }) as unknown as DemoContext;
    drawDemoFrame(context, NETWORK, 7, 'dark');
    expect(calls.slice(0, 3)).toEqual(['clearRect(0,0,640,560)', `fillStyle=${demoColors('dark').background}`, 'fillRect(0,0,640,560)']);
    expect(calls).toContain('fillText(西园,90,228)');
    expect(calls).toContain('font=15px sans-serif');
    // The name colour is set once per station drawn: 5 + 5 + 4.
    expect(calls.filter((call) => call === 'fillStyle=#f8fafc')).toHaveLength(14);
  });
});
