// Frame times of the canvas editor in Chromium (software rendering, as the
// end-to-end tests run it) on generated city networks of 500, 2,000 and 5,000
// stations: trunk corridors shared by several lines, branches, ring lines.
// Each run moves the stage frame by frame the way a pan or a wheel zoom
// does — begin the gesture (the fast scene takes over), move and scale the
// stage on every animation frame, commit — and times each frame from moving
// the stage until its drawing is rasterised. Before each gesture the view
// rests for a second, as between a user's gestures; in further rows the
// gesture starts about 100 ms after one station moved or after a committed
// zoom, after a fit that moved the view a stage width, or after a pan of half
// a stage width drawn in four frames, as a user pans right after an edit.
// Each gesture runs again with the fast scene drawn from scratch on every
// frame (its bitmaps off: the reference), and on the 2,000 network with the
// retained nodes drawn instead, for the ratio. Label placement of the 2,000 and 5,000 networks is timed in the page as well
// (names measured in the canvas font, and for the reference estimated alone),
// and on every network the time from an edit (a station moved, a station
// added to a line) until its frame is drawn, drawn in part as the editor
// does and, for the reference, with the whole layer drawn.
//
// Aims: no pan or zoom frame over 33 ms at 2,000 stations (p99 and the
// largest); a 2,000-station pan within 16.7 ms per frame (p95), 5,000 within
// 33 ms; the fast scene at least 5× quicker than the nodes; labels for 2,000
// stations under 20 ms; an edit's frame (one station moved or added) within
// 33 ms at 2,000 stations and 100 ms at 5,000.
//
// Each view also times gestures that end at another view, as a user's do: a
// pan of 240 pixels and a zoom by 1.25, and from each commit until the editor
// rests, the longest time between two frames (the commit's render and draw,
// and what it leaves for idle time), and from each start until its last move
// is drawn, against the same limit of 33 ms. A quick pan of 40 pixels a frame
// for 30 frames, begun at rest, runs past the bitmap drawn ahead long before a
// replacement could be drawn whole; its time between frames, and each frame's
// own work, against the same limit.
//
// CANVAS_PROFILE=dir writes a CPU profile of the edits drawn in part there
// and prints the functions with the most time, their own and in all, per edit.
// CANVAS_FRAMES_EDITS_ONLY=1 leaves out the gestures and the label timing;
// CANVAS_FRAMES_LABELS_ONLY=1 times the label placement alone.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { EditKind, EditRun, GestureKind, GestureRun, GestureScene, LabelWidths } from '../e2e/hosts/canvas-bench';
import { quantiles, withBrowserBench } from './browserBench';
import { PROFILE_MARK_NAME, profileTimeOf, startCpuProfile, topSelfTimes, topTotalTimes, type CpuProfile } from './cpuProfile';
import { round, type BenchRow } from './harness';

export const title = 'Canvas frames in Chromium: pan and zoom with the fast scene and with nodes';

const FRAMES = 150;
const LABEL_RUNS = 40;
const EDIT_RUNS = 30;
/** Gestures ending at another view, per kind and view. */
const END_RUNS = 8;
/** A quick pan: pixels a frame, frames, and pans by turns. */
const QUICK_PAN = [40, 30, 4] as const;
/** The longest a frame may take. */
const FRAME_LIMIT_MS = 33;
/** Milliseconds the view rests before each gesture. */
const REST_MS = 1000;
/** Milliseconds from an edit or a committed zoom until the gesture begins (with the two frames it waits). */
const SOON_MS = 70;
/** Gestures in a row after an edit or a committed zoom, their frames pooled. */
const SOON_RUNS = 2;
/** Milliseconds past the highlight of a centred station. */
const HIGHLIGHT_WAIT_MS = 2400;

async function openNetwork(page: Page, baseURL: string, stations: number): Promise<{ stations: number; sections: number }> {
  await page.goto(`${baseURL}/__e2e/canvas-bench.html?stations=${stations}`);
  await page.waitForFunction(() => typeof window.__bench?.ready === 'function', undefined, { timeout: 120_000 });
  await page.evaluate(() => window.__bench.ready());
  return page.evaluate(() => ({ stations: window.__bench.graph.stations.length, sections: window.__bench.graph.sections.length }));
}

/** A few idle periods, in which the editor measures its nodes after a whole draw. */
function idle(page: Page): Promise<void> {
  // As a script, so that it runs in the page as written.
  return page.evaluate(`new Promise((resolve) => {
    let left = 12;
    const step = () => (left-- > 0 ? requestIdleCallback(step) : resolve());
    requestIdleCallback(step);
  })`);
}

/** The view at rest for a moment, as between a user's gestures: idle time in which the editor draws ahead. */
function rest(page: Page): Promise<void> {
  return page.evaluate(`new Promise((resolve) => setTimeout(resolve, ${REST_MS}))`).then(() => idle(page));
}

/** The edits of `kind` (drawn in part), under a CPU profile written to `dir` when given. */
async function editRun(page: Page, kind: EditKind, whole: boolean, dir: string | undefined, stations: number): Promise<EditRun> {
  const edit = () => page.evaluate(([k, n, w]) => window.__bench.edit(k, n, w), [kind, EDIT_RUNS, whole] as const);
  if (!dir || whole) return edit();
  const { cdp, markAt } = await startCpuProfile(page, 200);
  const run = await edit();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await cdp.detach();
  const markTime = profileTimeOf(profile, PROFILE_MARK_NAME);
  // The first two edits warm up, as in the table.
  const windows = run.startMs.slice(2).map((start, i) => {
    const from = markTime + (start - markAt) * 1000;
    return [from, from + run.frameMs[i + 2] * 1000] as const;
  });
  mkdirSync(dir, { recursive: true });
  const name = `edit-${kind}-${stations}`;
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  writeFileSync(join(dir, `${name}.edits.json`), JSON.stringify(windows));
  console.error(`\n${name}, own time per edit:\n${topSelfTimes(profile, windows).join('\n')}`);
  console.error(`\n${name}, total time per edit:\n${topTotalTimes(profile, windows).join('\n')}`);
  return run;
}

function gesture(page: Page, kind: GestureKind, scene: GestureScene): Promise<GestureRun> {
  return page.evaluate(([k, n, s]) => window.__bench.gesture(k, n, s), [kind, FRAMES, scene] as const);
}

const SCENE_NAMES: Record<GestureScene, string> = {
  fast: 'fast scene',
  fresh: 'fast scene drawn from scratch (reference)',
  nodes: 'nodes',
};

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const crashes: string[] = [];
  await withBrowserBench('canvas-bench.html', async (browser, baseURL) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // A renderer that dies (out of memory, a crash) closes the page: say so, not only that it closed.
    page.on('crash', () => crashes.push(`the page crashed after ${rows.length} rows`));
    // CANVAS_FRAMES_STATIONS=2000 runs one network alone (comma-separated for several).
    const profileDir = process.env.CANVAS_PROFILE || undefined;
    const editsOnly = process.env.CANVAS_FRAMES_EDITS_ONLY === '1';
    const labelsOnly = process.env.CANVAS_FRAMES_LABELS_ONLY === '1';
    const only = (process.env.CANVAS_FRAMES_STATIONS ?? '').split(',').map(Number).filter((n) => n > 0);
    for (const target of only.length > 0 ? only : [500, 2000, 5000]) {
      const size = await openNetwork(page, baseURL, target);
      const views: Array<[string, () => Promise<unknown>]> = [
        ['whole network', () => page.evaluate(() => window.__bench.command({ type: 'fit' }))],
        [
          'scale 1 at a station',
          // Past the highlight of the centred station, whose end changes the picture.
          () => page.evaluate(() => window.__bench.command({ type: 'center', stationId: 'n300' })).then(() => page.evaluate(`new Promise((resolve) => setTimeout(resolve, ${HIGHLIGHT_WAIT_MS}))`)),
        ],
      ];
      const scenes: GestureScene[] = target === 2000 ? ['fast', 'fresh', 'nodes'] : ['fast', 'fresh'];
      for (const [view, go] of editsOnly || labelsOnly ? [] : views) {
        await go();
        for (const kind of ['pan', 'zoom'] as const) {
          const byScene = new Map<GestureScene, ReturnType<typeof quantiles>>();
          for (const scene of scenes) {
            await rest(page);
            const result = await gesture(page, kind, scene);
            if (scene !== 'nodes' && !result.fastScene) throw new Error(`the fast scene did not stay on (${target}, ${kind})`);
            const frame = quantiles(result.frameMs);
            byScene.set(scene, frame);
            rows.push({
              stations: size.stations,
              sections: size.sections,
              view,
              gesture: kind,
              scene: SCENE_NAMES[scene],
              'built nodes': result.stationNodes,
              frames: result.frameMs.length,
              'median ms': frame.median,
              'p95 ms': frame.p95,
              'p99 ms': frame.p99,
              'max ms': frame.max,
              'frame interval median ms': quantiles(result.intervalMs).median,
            });
          }
          await rest(page);
          const end = await page.evaluate(([k, n]) => window.__bench.gestureEnd(k, n), [kind, END_RUNS] as const);
          const largest = quantiles(end.largestMs);
          rows.push({
            stations: size.stations,
            sections: size.sections,
            view,
            gesture: kind,
            scene: 'its end at another view: longest frame from the commit until at rest',
            frames: end.largestMs.length,
            'median ms': largest.median,
            'max ms': largest.max,
            'blocked ms median': quantiles(end.blockedMs).median,
            'limit ms': FRAME_LIMIT_MS,
          });
          if (kind === 'pan') {
            // A flick: the view runs past the bitmap drawn ahead long before its replacement could be drawn whole.
            await rest(page);
            const quick = await page.evaluate(([step, frames, runs]) => window.__bench.quickPan(step, frames, runs), QUICK_PAN);
            const intervals = quantiles(quick.intervalMs);
            rows.push({
              stations: size.stations,
              sections: size.sections,
              view,
              gesture: kind,
              scene: `a quick pan, ${QUICK_PAN[0]} px a frame for ${QUICK_PAN[1]} frames (${QUICK_PAN[2]} by turns): time between frames`,
              frames: quick.intervalMs.length,
              'median ms': intervals.median,
              'p95 ms': intervals.p95,
              'p99 ms': intervals.p99,
              'max ms': intervals.max,
              'limit ms': FRAME_LIMIT_MS,
            });
            const work = quantiles(quick.frameMs);
            rows.push({
              stations: size.stations,
              sections: size.sections,
              view,
              gesture: kind,
              scene: 'the same pans: the move and draw of each frame',
              frames: quick.frameMs.length,
              'median ms': work.median,
              'p95 ms': work.p95,
              'p99 ms': work.p99,
              'max ms': work.max,
              'limit ms': FRAME_LIMIT_MS,
            });
          }
          const moving = quantiles(end.movingMs);
          rows.push({
            stations: size.stations,
            sections: size.sections,
            view,
            gesture: kind,
            scene: 'the same gestures: longest frame from their start until the last move is drawn',
            frames: end.movingMs.length,
            'median ms': moving.median,
            'max ms': moving.max,
            'limit ms': FRAME_LIMIT_MS,
          });
          const fast = byScene.get('fast');
          const nodes = byScene.get('nodes');
          if (fast && nodes) {
            rows.push({
              stations: size.stations,
              sections: size.sections,
              view,
              gesture: kind,
              scene: 'nodes ÷ fast',
              'median ms': round(nodes.median / Math.max(fast.median, 0.01), 1),
              'p95 ms': round(nodes.p95 / Math.max(fast.p95, 0.01), 1),
            });
          }
        }
      }
      await page.evaluate(() => window.__bench.command({ type: 'fit' }));
      // Gestures begun soon after a change of the picture: one station moved, or a committed zoom (in and out by turns).
      const befores: Array<[string, (run: number) => Promise<unknown>]> = [
        ['soon after one station moved', () => page.evaluate(() => window.__bench.edit('move', 1))],
        ['soon after a committed zoom', (run) => page.evaluate((type) => window.__bench.command({ type }), run % 2 === 0 ? 'zoom_in' : 'zoom_out')],
        // A pan of a stage width, committed and at rest, then a fit back at the same scale: the view jumps
        // past the kept bitmap's margin without a frame on the way, as a jump or a fit does.
        [
          'soon after a fit that moved the view a stage width',
          () =>
            page
              .evaluate(() => window.__bench.committedPan(-1280, 0))
              .then(() => page.evaluate(() => window.__bench.rested()))
              .then(() => page.evaluate(() => window.__bench.command({ type: 'fit' }))),
        ],
        // The same kind of move drawn frame by frame, as a committed pan or an animated fit: each frame leaves a bitmap.
        ['soon after a pan of half a stage width in four frames', (run) => page.evaluate((dx) => window.__bench.committedPan(dx, 0), run % 2 === 0 ? -640 : 640)],
      ];
      let changes = 0;
      for (const [when, change] of labelsOnly ? [] : befores) {
        for (const kind of when.includes('a fit') || when.includes('a pan') ? (['pan'] as const) : (['pan', 'zoom'] as const)) {
          for (const scene of ['fast', 'fresh'] as const) {
            const frameMs: number[] = [];
            // Reported by hosts that tell how each frame was drawn.
            let wholeInFrame: number | null = 0;
            for (let i = 0; i < SOON_RUNS; i += 1) {
              await rest(page);
              await change(changes++);
              await page.evaluate(`new Promise((resolve) => setTimeout(resolve, ${SOON_MS}))`);
              const result = await gesture(page, kind, scene);
              if (!result.fastScene) throw new Error(`the fast scene did not stay on (${target}, ${kind} ${when})`);
              frameMs.push(...result.frameMs);
              const kinds = (result as { frameKinds?: string[] }).frameKinds;
              wholeInFrame = kinds && wholeInFrame !== null ? wholeInFrame + kinds.filter((kind) => kind.endsWith('+ whole')).length : null;
            }
            const frame = quantiles(frameMs);
            rows.push({
              stations: size.stations,
              sections: size.sections,
              view: `whole network, ${when}`,
              gesture: kind,
              scene: SCENE_NAMES[scene],
              frames: frameMs.length,
              'median ms': frame.median,
              'p95 ms': frame.p95,
              'p99 ms': frame.p99,
              'max ms': frame.max,
              ...(scene === 'fast' && wholeInFrame !== null ? { 'bitmaps drawn whole in a frame': wholeInFrame } : {}),
            });
          }
        }
      }
      await page.evaluate(() => window.__bench.command({ type: 'fit' }));
      for (const kind of labelsOnly ? [] : (['move', 'add'] as const satisfies readonly EditKind[])) {
        // The same edits drawn in part (as the editor does) and, for the reference, with the whole layer drawn.
        for (const whole of [false, true]) {
          await idle(page);
          const run = await editRun(page, kind, whole, profileDir, size.stations);
          const commit = quantiles(run.commitMs.slice(2));
          const frame = quantiles(run.frameMs.slice(2));
          rows.push({
            stations: size.stations,
            sections: size.sections,
            view: 'whole network',
            gesture: `${kind === 'move' ? 'edit: one station moved' : 'edit: one station added'}${whole ? ', whole layer drawn (reference)' : ''}`,
            scene: `commit median ${commit.median} ms, p95 ${commit.p95} ms${run.units.length > 0 ? `, ${quantiles(run.units).median} units drawn again` : ''}`,
            runs: run.frameMs.length - 2,
            'median ms': frame.median,
            'p95 ms': frame.p95,
            'max ms': frame.max,
          });
        }
      }
      if (target >= 2000 && !editsOnly) {
        await page.evaluate(() => window.__bench.command({ type: 'reset' }));
        // The names measured in the canvas font, beside the estimate alone: each name measured for the
        // first time (a network's first placement), and again from the widths kept (a committed zoom).
        const kinds: Array<[LabelWidths, string]> = [
          ['estimate', 'label placement, widths estimated (reference)'],
          ['first measured', 'label placement, names measured for the first time'],
          ['measured again', 'label placement, names measured before (a committed zoom)'],
        ];
        for (const [widths, gesture] of kinds) {
          const labels = await page.evaluate(([runs, w]) => window.__bench.labelTimes(runs, w), [LABEL_RUNS, widths] as const);
          const timing = quantiles(labels.ms.slice(3));
          rows.push({
            stations: size.stations,
            sections: size.sections,
            view: 'scale 1',
            gesture,
            scene: `${labels.placed} labels`,
            runs: labels.ms.length - 3,
            'median ms': timing.median,
            'p95 ms': timing.p95,
          });
        }
      }
    }
    if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
  }).catch((error: unknown) => {
    // What was measured before a late failure is printed, not lost, with where it stopped.
    for (const row of rows) console.error(JSON.stringify(row));
    const last = rows.at(-1);
    const where = last ? `after ${rows.length} rows, the last at ${last.stations} stations: ${last.view}, ${last.gesture}` : 'before any row';
    throw new Error([`${(error as Error).message ?? error} (${where})`, ...crashes].join('\n'), { cause: error });
  });
  return rows;
}
