// @vitest-environment jsdom
// The draw after a pan of the plain canvas, made in slices on a layer that
// draws only what changed: real scene nodes on a stage whose canvases record
// what they are given (the page here paints nothing).
import Konva from 'konva';
import { SceneCanvas } from 'konva/lib/Canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { changeWithoutDraw, enablePartialRedraw, partialRedrawStats } from './partialRedraw';
import { drawNextInSlices, drawingInSlices } from './slicedDraw';
import { installNullCanvasContext, queuedIdle, queuedSlices } from './slicedDraw.testkit';

/** What each canvas element was asked to do, by the element's name. */
const calls = new Map<HTMLCanvasElement, string[]>();

beforeAll(() =>
  installNullCanvasContext((canvas, key) => {
    const log = calls.get(canvas)!;
    if (key === 'drawImage')
      return (image: HTMLCanvasElement, ...place: number[]) => log.push(`copy ${image.dataset.name ?? '?'}${place.length === 8 ? ` ${place.join(',')}` : ''}`);
    if (key === 'clearRect') return () => log.push('clear');
    return undefined;
  }, (canvas) => calls.set(canvas, [])),
);

const UNITS = 450;
/** Each unit's draw, of the scene or the hit graph, takes this long on the slices' clock. */
const COST = 1 / 16;

function setup(options: { wholeHitInSlices?: boolean; measureInIdle?: boolean } = {}) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const stage = new Konva.Stage({ container, width: 400, height: 300 });
  const layer = new Konva.Layer();
  stage.add(layer);
  const fast = new Konva.Rect({ name: 'fast', width: 400, height: 300, visible: false });
  const group = new Konva.Group();
  layer.add(fast, group);
  let time = 0;
  /** Where each unit was drawn, in order: `screen`, `buffer` or `hit`. */
  const drawn: string[] = [];
  const canvasName = (canvas: unknown) =>
    canvas === layer.getCanvas() ? 'screen' : canvas === layer.getHitCanvas() ? 'hit' : (canvas as { _canvas: HTMLCanvasElement })._canvas.dataset.name ?? '?';
  const units = Array.from({ length: UNITS }, (_, i) => {
    const unit = new Konva.Shape({
      id: `u${i}`,
      x: (i % 30) * 12,
      y: Math.floor(i / 30) * 12,
      width: 6,
      height: 6,
      sceneFunc(context, shape) {
        time += COST;
        drawn.push(`${canvasName(context.canvas)}:${shape.id()}`);
      },
      hitFunc(context, shape) {
        time += COST;
        drawn.push(`${canvasName(context.canvas)}:${shape.id()}`);
      },
    });
    group.add(unit);
    return unit;
  });
  const { idle, idleQueue } = queuedIdle();
  const { slices, runSlice } = queuedSlices(() => time);
  const makeCanvas = () => {
    const canvas = new SceneCanvas({ width: 400, height: 300, pixelRatio: 1 });
    canvas._canvas.dataset.name = 'buffer';
    return canvas as never;
  };
  const undo = enablePartialRedraw(layer, () => group, { idle, slices, makeCanvas, ...options });
  const stats = () => partialRedrawStats(layer)!;
  /** Runs the waiting idle periods, one at a time, until none is left. */
  const runIdle = () => {
    for (let run = idleQueue.shift(); run; run = idleQueue.shift()) run();
  };
  const screenCalls = () => calls.get(layer.getCanvas()._canvas) ?? [];
  /** A pan: the fast scene drawn in place of the network at each step, then the network shown again at the pan's end. */
  const pan = (steps: Array<{ x: number; y: number }>) => {
    fast.visible(true);
    group.visible(false);
    for (const step of steps) {
      stage.position(step);
      layer.draw();
    }
    fast.visible(false);
    group.visible(true);
  };
  /** A short pan, then the layer's next draw asked for in slices, and asked for. */
  const sliceAfterPan = () => {
    pan([{ x: 20, y: 10 }]);
    drawNextInSlices(layer);
    layer.draw();
  };
  /** Runs idle periods until one has drawn part of the hit graph. */
  const untilHitSlice = () => {
    while (!drawn.some((entry) => entry.startsWith('hit:'))) idleQueue.shift()!();
  };
  // At rest: drawn once, the boxes measured, the hit graph drawn.
  layer.draw();
  runIdle();
  drawn.length = 0;
  return { stage, layer, group, units, drawn, stats, runIdle, runSlice, screenCalls, pan, sliceAfterPan, untilHitSlice, idleQueue, undo };
}

/** The units drawn onto the screen so far. */
function screenDraws(t: ReturnType<typeof setup>): number {
  return t.drawn.filter((entry) => entry.startsWith('screen:')).length;
}

/** Runs the waiting idle periods: the hit units each drew (those that drew any), and whether the hit graph was stale after it. */
function hitPeriods(t: ReturnType<typeof setup>): Array<{ hit: number; stale: boolean }> {
  const periods: Array<{ hit: number; stale: boolean }> = [];
  for (let run = t.idleQueue.shift(); run; run = t.idleQueue.shift()) {
    run();
    const hit = t.drawn.splice(0).filter((entry) => entry.startsWith('hit:')).length;
    if (hit > 0) periods.push({ hit, stale: (t.layer as unknown as { _hitGraphStale: boolean })._hitGraphStale });
  }
  return periods;
}

/** What the slices drew, slice by slice (those that drew something), as counts per canvas. */
function sliceByslice(t: ReturnType<typeof setup>) {
  const out: Array<Record<string, number>> = [];
  while (t.runSlice()) {
    const counts: Record<string, number> = {};
    for (const entry of t.drawn.splice(0)) counts[entry.split(':')[0]] = (counts[entry.split(':')[0]] ?? 0) + 1;
    for (const entry of t.screenCalls().splice(0)) counts[`screen ${entry}`] = (counts[`screen ${entry}`] ?? 0) + 1;
    if (Object.keys(counts).length > 0) out.push(counts);
  }
  return out;
}

describe('the draw after a pan, in slices', () => {
  it('keeps the fast scene on screen until every unit is drawn, a slice at a time, then shows them in one copy', () => {
    const t = setup();
    t.pan([{ x: 20, y: 10 }, { x: 40, y: 20 }]);
    t.drawn.length = 0;
    t.screenCalls().length = 0;
    drawNextInSlices(t.layer);
    t.layer.draw();
    // Nothing painted yet: the picture on screen stays.
    expect(t.drawn).toEqual([]);
    expect(t.screenCalls()).toEqual([]);
    const slices = sliceByslice(t);
    // 8 ms of units that take 1/16 ms: 128 a slice, the screen untouched until the copy.
    expect(slices).toEqual([{ buffer: 128 }, { buffer: 128 }, { buffer: 128 }, { buffer: 66, 'screen clear': 1, 'screen copy buffer': 1 }]);
    // Only the draw asked for is sliced: the next is drawn at once.
    t.layer.draw();
    expect(screenDraws(t)).toBe(UNITS);
  });

  it('tells, for those that wait for the picture at rest, that the slices run: from the draw until the copy, or until a draw ends them', () => {
    const t = setup();
    t.pan([{ x: 20, y: 10 }]);
    drawNextInSlices(t.layer);
    // Asked for, not yet drawn.
    expect(drawingInSlices(t.layer)).toBe(false);
    t.layer.draw();
    const seen: boolean[] = [drawingInSlices(t.layer)];
    while (t.runSlice()) seen.push(drawingInSlices(t.layer));
    expect(seen).toEqual([true, true, true, true, false]);
    drawNextInSlices(t.layer);
    t.layer.draw();
    t.runSlice();
    expect(drawingInSlices(t.layer)).toBe(true);
    t.units[3].x(t.units[3].x() + 2);
    t.layer.draw();
    expect(drawingInSlices(t.layer)).toBe(false);
    expect(drawingInSlices(new Konva.Layer())).toBe(false);
  });

  it('a canvas last drawn at another view is no stand-in: the draw asked to be sliced is whole', () => {
    const t = setup();
    t.pan([{ x: 20, y: 10 }]);
    // The pan's last step moved the stage; its frame is still to be drawn.
    t.stage.position({ x: 60, y: 30 });
    const full = t.stats().full;
    drawNextInSlices(t.layer);
    t.layer.draw();
    expect(t.stats().full).toBe(full + 1);
    expect(screenDraws(t)).toBe(UNITS);
    expect(t.runSlice()).toBe(false);
  });

  it('a draw between the slices is whole and ends them, though the boxes of the view are known', () => {
    // No pan: the boxes measured at rest would let an edit be drawn in part over the stand-in.
    const t = setup();
    drawNextInSlices(t.layer);
    t.layer.draw();
    t.runSlice();
    t.drawn.length = 0;
    const { full, partial } = t.stats();
    t.units[7].x(t.units[7].x() + 3);
    t.layer.draw();
    expect(t.stats()).toMatchObject({ full: full + 1, partial });
    expect(screenDraws(t)).toBe(UNITS);
    expect(sliceByslice(t)).toEqual([]);
    expect(t.screenCalls().filter((entry) => entry.startsWith('copy'))).toEqual([]);
  });

  it('a change asked to be drawn stops the slices before their next piece; that draw is whole', () => {
    const t = setup();
    t.pan([{ x: 30, y: 0 }]);
    drawNextInSlices(t.layer);
    t.layer.draw();
    t.runSlice();
    // Asks for a draw in the next frame.
    t.units[3].x(t.units[3].x() + 3);
    t.drawn.length = 0;
    t.screenCalls().length = 0;
    expect(sliceByslice(t)).toEqual([]);
    const { full, partial } = t.stats();
    t.layer.draw();
    expect(t.stats()).toMatchObject({ full: full + 1, partial });
  });

  // The stand-in shows the units as they stood when the slices were asked
  // for: a unit changed, added or removed before the draw (an edit in the
  // task right after a pan's end) would show as it was until the last slice.
  it.for([
    ['changed', (t: ReturnType<typeof setup>) => t.units[5].x(t.units[5].x() + 4)],
    ['added', (t: ReturnType<typeof setup>) => t.group.add(new Konva.Rect({ x: 300, y: 250, width: 8, height: 8 }))],
    ['removed', (t: ReturnType<typeof setup>) => t.units[9].destroy()],
  ] as const)('a unit %s after the slices were asked for has that draw whole, with every unit as it is now', ([, change]) => {
    const t = setup();
    t.pan([{ x: 20, y: 10 }]);
    drawNextInSlices(t.layer);
    change(t);
    t.drawn.length = 0;
    const full = t.stats().full;
    t.layer.draw();
    expect(drawingInSlices(t.layer)).toBe(false);
    expect(t.stats().full).toBe(full + 1);
    expect(screenDraws(t)).toBe(t.group.children.filter((unit) => unit instanceof Konva.Shape && unit.id().startsWith('u')).length);
    expect(t.runSlice()).toBe(false);
  });

  it('a change outside the units (the fast scene hidden, the network shown) leaves the draw asked for in slices', () => {
    const t = setup();
    t.pan([{ x: 20, y: 10 }]);
    drawNextInSlices(t.layer);
    t.group.listening(false);
    t.group.listening(true);
    t.layer.draw();
    expect(drawingInSlices(t.layer)).toBe(true);
    expect(screenDraws(t)).toBe(0);
  });

  it('once copied in, the layer keeps what a full draw keeps: the boxes are measured in idle time and the next edit is drawn in part', () => {
    const t = setup();
    t.pan([{ x: 20, y: 10 }, { x: 40, y: 20 }]);
    const full = t.stats().full;
    drawNextInSlices(t.layer);
    t.layer.draw();
    while (t.runSlice());
    expect(t.stats().full).toBe(full + 1);
    // Before the boxes are measured an edit is drawn whole; after, in part.
    t.runIdle();
    t.drawn.length = 0;
    t.units[200].x(t.units[200].x() + 2);
    t.layer.draw();
    expect(t.stats()).toMatchObject({ full: full + 1, partial: 1 });
    expect(t.drawn.length).toBeLessThan(60);
    // The boxes are those of the view the pan ended on: the unit's neighbours there are drawn again with it
    // (into the buffer, whose boxes are copied in).
    expect(t.drawn).toContain('buffer:u200');
    expect(t.drawn).toContain('buffer:u201');
    expect(t.drawn).not.toContain('buffer:u100');
  });
});

describe('the slices cut short', () => {
  it('a picture vouched for as placed for this view stands in though the canvas was drawn at another; the vouch holds for that draw only', () => {
    const t = setup();
    t.pan([{ x: 20, y: 10 }]);
    // The stage moved since the canvas was drawn: unvouched, the draw is whole.
    t.stage.position({ x: 50, y: 25 });
    drawNextInSlices(t.layer, { shownForThisView: true });
    t.layer.draw();
    expect(screenDraws(t)).toBe(0);
    expect(sliceByslice(t).length).toBeGreaterThan(1);
    t.stage.position({ x: 70, y: 25 });
    t.drawn.length = 0;
    drawNextInSlices(t.layer);
    t.layer.draw();
    expect(screenDraws(t)).toBe(UNITS);
    expect(t.runSlice()).toBe(false);
  });

  it('a network group drawn through a clip is sliced as one piece', () => {
    const t = setup();
    t.group.clip({ x: 0, y: 0, width: 400, height: 300 });
    t.layer.draw();
    t.runIdle();
    t.sliceAfterPan();
    t.drawn.length = 0;
    t.screenCalls().length = 0;
    const slices = sliceByslice(t);
    expect(slices[0]).toMatchObject({ buffer: UNITS, 'screen copy buffer': 1 });
  });

  it('undone between the slices, the scene is painted whole at once and no slice follows', () => {
    const t = setup();
    t.sliceAfterPan();
    t.runSlice();
    t.drawn.length = 0;
    t.undo();
    expect(screenDraws(t)).toBe(UNITS);
    expect(t.runSlice()).toBe(false);
  });

  it('a hit test while a draw is asked for draws the hit graph whole, from the units as they are now', () => {
    const t = setup();
    t.sliceAfterPan();
    while (t.runSlice());
    t.untilHitSlice();
    // A unit changed: its draw waits for the next frame.
    t.units[9].x(t.units[9].x() + 4);
    expect((t.layer as unknown as { _waitingForDraw: boolean })._waitingForDraw).toBe(true);
    t.drawn.length = 0;
    t.layer.drawHit();
    expect(t.drawn.filter((entry) => entry.startsWith('hit:'))).toHaveLength(UNITS);
  });
});

describe('the hit graph after the sliced draw', () => {
  it('is drawn whole in idle slices, stale until the last', () => {
    const t = setup();
    t.sliceAfterPan();
    while (t.runSlice());
    t.drawn.length = 0;
    const hitFull = t.stats().hitFull;
    const periods = hitPeriods(t);
    expect(periods.length).toBeGreaterThan(1);
    expect(periods.reduce((sum, period) => sum + period.hit, 0)).toBe(UNITS);
    expect(periods.map((period) => period.stale)).toEqual([...periods.slice(1).map(() => true), false]);
    expect(t.stats().hitFull).toBe(hitFull + 1);
  });

  it("waits for a draw asked for: the idle period a pan's frames left, coming between the pan's end and its draw, draws no hit graph", () => {
    const t = setup();
    t.pan([{ x: 20, y: 10 }]);
    drawNextInSlices(t.layer);
    t.layer.batchDraw();
    t.runIdle();
    expect(t.drawn.filter((entry) => entry.startsWith('hit:'))).toEqual([]);
    // The frame's draw: in slices, and the hit graph after them in slices too, each unit once.
    t.layer.draw();
    while (t.runSlice());
    t.drawn.length = 0;
    const periods = hitPeriods(t);
    expect(periods.length).toBeGreaterThan(1);
    expect(periods.reduce((sum, period) => sum + period.hit, 0)).toBe(UNITS);
    expect((t.layer as unknown as { _hitGraphStale: boolean })._hitGraphStale).toBe(false);
  });

  it('asked for while the scene slices run, it is drawn in slices as well', () => {
    const t = setup();
    t.sliceAfterPan();
    t.runSlice();
    t.untilHitSlice();
    expect(t.drawn.filter((entry) => entry.startsWith('hit:')).length).toBeLessThan(UNITS);
    expect((t.layer as unknown as { _hitGraphStale: boolean })._hitGraphStale).toBe(true);
  });

  it('ended by an edit, it is drawn as after any draw: whole in one idle period, so that edits in quick succession do not keep it stale', () => {
    const t = setup();
    t.sliceAfterPan();
    while (t.runSlice());
    t.untilHitSlice();
    t.units[5].x(t.units[5].x() + 2);
    t.layer.draw();
    t.drawn.length = 0;
    expect(hitPeriods(t).map((period) => period.hit)).toEqual([UNITS]);
  });

  it('a draw with nothing changed between its slices (a bitmap of the fast scene drawn ahead asks for one) lets them go on', () => {
    const t = setup();
    t.sliceAfterPan();
    while (t.runSlice());
    t.untilHitSlice();
    // The boxes measured in the next idle period: a draw can be made in part.
    t.idleQueue.shift()!();
    const partial = t.stats().partial;
    t.layer.draw();
    expect(t.stats().partial).toBe(partial + 1);
    expect(t.stats().lastUnits).toBe(0);
    t.runIdle();
    const hits = t.drawn.filter((entry) => entry.startsWith('hit:'));
    expect(new Set(hits).size).toBe(UNITS);
    expect(hits).toHaveLength(UNITS);
    expect((t.layer as unknown as { _hitGraphStale: boolean })._hitGraphStale).toBe(false);
  });

  it.each([
    ['between the scene slices', false],
    ['between the hit slices', true],
  ])('a hit test %s finds every unit drawn once on the hit graph, settled', (_name, hitBegun) => {
    const t = setup();
    t.sliceAfterPan();
    t.runSlice();
    if (hitBegun) {
      while (t.runSlice());
      // Idle periods until the first hit slice.
      t.untilHitSlice();
    }
    const before = t.drawn.filter((entry) => entry.startsWith('hit:'));
    expect(before.length).toBeLessThan(UNITS);
    // What the scene library does when it finds the hit graph stale at a hit test.
    const internals = t.layer as unknown as { _hitGraphStale: boolean };
    expect(internals._hitGraphStale).toBe(true);
    t.layer.drawHit();
    const hits = t.drawn.filter((entry) => entry.startsWith('hit:'));
    expect(internals._hitGraphStale).toBe(false);
    // Every unit once since the hit canvas was last cleared: only the rest is drawn when slices began.
    expect(new Set(hits).size).toBe(UNITS);
    expect(hits).toHaveLength(UNITS);
    // Between the hit slices the nodes drawn stay; only the rest is drawn.
    if (hitBegun) expect(before.length).toBeGreaterThan(0);
    else expect(before).toEqual([]);
    // Nothing is drawn again in idle time.
    t.drawn.length = 0;
    t.runIdle();
    expect(t.drawn.filter((entry) => entry.startsWith('hit:'))).toEqual([]);
  });

  it('a change of what listens between the hit slices ends them: the hit graph stays stale, drawn whole by the next hit test', () => {
    const t = setup();
    t.sliceAfterPan();
    while (t.runSlice());
    t.untilHitSlice();
    // Holding Space: the network stops listening, and listens again when it is let go.
    changeWithoutDraw(t.layer, () => void t.group.listening(false));
    t.runIdle();
    changeWithoutDraw(t.layer, () => void t.group.listening(true));
    const internals = t.layer as unknown as { _hitGraphStale: boolean };
    expect(internals._hitGraphStale).toBe(true);
    t.drawn.length = 0;
    t.layer.drawHit();
    expect(t.drawn.filter((entry) => entry.startsWith('hit:'))).toHaveLength(UNITS);
  });
});

describe('a layer whose whole hit graph is always drawn in slices', () => {
  it.each([
    { option: true, sliced: true },
    { option: false, sliced: false },
  ])('after a whole draw at another view, draws it in idle slices when asked to ($option)', ({ option, sliced }) => {
    const t = setup({ wholeHitInSlices: option });
    const full = t.stats().full;
    t.stage.position({ x: 15, y: 5 });
    t.layer.draw();
    expect(t.stats().full).toBe(full + 1);
    t.drawn.length = 0;
    const periods = hitPeriods(t);
    expect(periods.reduce((sum, period) => sum + period.hit, 0)).toBe(UNITS);
    expect(periods.length > 1).toBe(sliced);
    expect(periods.map((period) => period.stale)).toEqual([...periods.slice(1).map(() => true), false]);
  });

  it('an edit after those slices is drawn in part, scene and hit graph', () => {
    const t = setup({ wholeHitInSlices: true });
    t.stage.position({ x: 15, y: 5 });
    t.layer.draw();
    hitPeriods(t);
    const { partial, hitPartial } = t.stats();
    t.units[40].x(t.units[40].x() + 3);
    t.layer.draw();
    expect(t.stats().partial).toBe(partial + 1);
    const scene = t.drawn.splice(0).filter((entry) => entry.startsWith('buffer:')).length;
    expect(scene).toBeGreaterThan(0);
    expect(scene).toBeLessThan(UNITS / 4);
    const periods = hitPeriods(t);
    expect(periods).toHaveLength(1);
    expect(periods[0].hit).toBeLessThan(UNITS / 4);
    expect(t.stats().hitPartial).toBe(hitPartial + 1);
  });
});

describe('an edit drawn in part', () => {
  it('paints the units that meet its boxes into the buffer, unclipped, and copies only those boxes onto the screen', () => {
    const t = setup();
    const clipped: string[] = [];
    const screen = t.layer.getCanvas().getContext()._context;
    const clip = screen.clip.bind(screen);
    screen.clip = ((...args: never[]) => (clipped.push('clip'), clip(...args))) as typeof screen.clip;
    t.screenCalls().length = 0;
    // u40 is a 6 by 6 box at (120, 12): moved by 3, its old and new boxes, grown by the padding, make one box.
    t.units[40].x(t.units[40].x() + 3);
    t.layer.draw();
    expect(t.stats().partial).toBe(1);
    expect(t.drawn.filter((entry) => entry.startsWith('screen:'))).toEqual([]);
    expect(t.drawn).toContain('buffer:u40');
    // The box cleared and copied, the same place in both canvases, at whole pixels.
    expect(t.screenCalls()).toEqual(['clear', 'copy buffer 117,9,15,12,117,9,15,12']);
    expect(clipped).toEqual([]);
  });
});

describe('a layer that measures its boxes in idle time only', () => {
  it.each([
    ['in the draw', false, { full: 1, partial: 1 }],
    ['in idle time only', true, { full: 2, partial: 0 }],
  ])('after a whole draw of a hundred moved units, boxes measured %s: the next edit before idle time', (_name, measureInIdle, expected) => {
    const t = setup({ measureInIdle, wholeHitInSlices: true });
    const { partial, full } = t.stats();
    // A hundred units moved all over the canvas: one box around them all, too large for a draw in part.
    for (const unit of t.units.filter((_, i) => i % 4 === 0)) unit.y(unit.y() + 2);
    t.layer.draw();
    t.units[400].x(t.units[400].x() + 3);
    t.layer.draw();
    expect(t.stats()).toMatchObject({ full: full + expected.full, partial: partial + expected.partial });
    // Once idle time has measured them, an edit is drawn in part, and a change that paints nothing not at all.
    t.runIdle();
    t.drawn.length = 0;
    t.units[401].x(t.units[401].x() + 3);
    t.layer.draw();
    expect(t.stats().partial).toBe(partial + expected.partial + 1);
    expect(screenDraws(t)).toBe(0);
    const drawn = t.drawn.length;
    changeWithoutDraw(t.layer, () => [t.units[3].listening(false)]);
    expect(t.drawn.length).toBe(drawn);
  });
});

describe('what listens, on a layer drawn in part', () => {
  it('the network stops and starts listening: what is drawn stays partial, and the hit graph is drawn whole for the new listening', () => {
    const t = setup();
    const { full, partial, hitFull } = t.stats();
    const hits = () => t.drawn.filter((entry) => entry.startsWith('hit:')).length;
    // As the pan tool does it: nothing drawn for it; an edit then is drawn in part.
    changeWithoutDraw(t.layer, () => (t.group.listening(false), [t.group]));
    t.units[0].x(t.units[0].x() + 4);
    t.layer.draw();
    expect(t.stats()).toMatchObject({ full, partial: partial + 1 });
    // The moved unit and its neighbours only.
    expect(t.drawn).toContain('buffer:u0');
    expect(t.drawn.length).toBeLessThan(UNITS / 10);
    // Set with a draw asked for: the draw paints nothing again, the hit graph follows the listening.
    t.runIdle();
    t.drawn.length = 0;
    t.group.listening(true);
    t.layer.draw();
    expect(t.stats()).toMatchObject({ full, partial: partial + 2 });
    t.runIdle();
    expect(t.stats().hitFull).toBeGreaterThan(hitFull);
    expect(hits()).toBe(UNITS);
  });
});

describe('a hidden network', () => {
  it('leaves every draw whole while the group is hidden: what stands in for it is drawn each time, also with nothing changed', () => {
    const t = setup();
    const standIn: string[] = [];
    const fast = t.layer.findOne<Konva.Rect>('.fast')!;
    fast.sceneFunc((context) => {
      if (context.canvas === t.layer.getCanvas()) standIn.push('drawn');
    });
    fast.visible(true);
    t.group.visible(false);
    t.layer.draw();
    // The boxes measured in idle time, as at rest.
    t.runIdle();
    // Nothing of the network changed, but the stand-in's own picture may have (a sharper bitmap of it finished).
    t.layer.draw();
    t.runIdle();
    t.layer.draw();
    expect(standIn).toEqual(['drawn', 'drawn', 'drawn']);
    expect(t.drawn).toEqual([]);
  });
});
