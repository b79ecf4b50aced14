// CPU profiles of the benchmarks that run in Chromium: a mark that places the
// page's clock in the profile's, and the functions with the most time of
// their own within chosen windows (the timed clicks or edits).
import type { CDPSession, Page } from 'playwright-core';

/**
 * A few milliseconds spent in a function of a known name: its first sample
 * says where the page's clock stands in the profile's (whose start time is
 * not when sampling began). Returns the page's clock when it began.
 */
export const PROFILE_MARK_NAME = '__benchProfileMark';
export const PROFILE_MARK = `(function ${PROFILE_MARK_NAME}() {
  const start = performance.now();
  while (performance.now() - start < 8) {}
  return start;
})()`;

/**
 * Starts sampling the page's script every `intervalUs` microseconds; with
 * `mark`, the page's clock when sampling began, placed by the mark (else 0).
 */
export async function startCpuProfile(page: Page, intervalUs: number, mark = true): Promise<{ cdp: CDPSession; markAt: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
  const markAt = mark ? ((await page.evaluate(PROFILE_MARK)) as number) : 0;
  return { cdp, markAt };
}

/** The profile's time of the first sample in the function `name`, in microseconds. */
export function profileTimeOf(profile: CpuProfile, name: string): number {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    at += profile.timeDeltas[i] ?? 0;
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parents.get(id)) {
      // The sample falls somewhere in the mark's run: its start is at most one interval before.
      if (byId.get(id)?.callFrame.functionName === name) return at - (profile.timeDeltas[i] ?? 0);
    }
  }
  throw new Error('the profile has no sample of its mark');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
export interface CpuProfile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The functions with the most time of their own in `profile` within
 * `windows` (in the profile's microseconds), per window.
 */
export function topSelfTimes(profile: CpuProfile, windows: ReadonlyArray<readonly [number, number]>, count = 30): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    const frame = byId.get(id)?.callFrame;
    if (!frame || !windows.some(([from, to]) => at >= from && at <= to)) return;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const runs = Math.max(1, windows.length);
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${(ms / runs).toFixed(2).padStart(7)} ms  ${key}`);
}

/**
 * The functions with the most time in `profile` within `windows`, their own
 * and their callees' (a function counted once per sample however deep it
 * recurses), per window: where a step's time goes, beside `topSelfTimes`.
 */
export function topTotalTimes(profile: CpuProfile, windows: ReadonlyArray<readonly [number, number]>, count = 40): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const total = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (!windows.some(([from, to]) => at >= from && at <= to)) return;
    const seen = new Set<string>();
    for (let node: number | undefined = id; node !== undefined; node = parents.get(node)) {
      const frame = byId.get(node)?.callFrame;
      if (!frame) continue;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    }
  });
  const runs = Math.max(1, windows.length);
  return [...total.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${(ms / runs).toFixed(2).padStart(7)} ms  ${key}`);
}
