import { describe, expect, it } from 'vitest';
import { deferHitGraph, type HitDeferrableLayer, type IdleRunner } from './deferredHitGraph';
import { drawNextInSlices } from './slicedDraw';
import { queuedSlices } from './slicedDraw.testkit';

/** A layer that logs what it paints; its hit draw clears the stale mark, as the scene library's does. */
function fakeLayer() {
  const log: string[] = [];
  const layer = {
    _hitGraphStale: false,
    _waitingForDraw: false,
    drawScene() {
      log.push('scene');
      return layer;
    },
    drawHit() {
      log.push('hit');
      layer._hitGraphStale = false;
      return layer;
    },
    draw() {
      layer._waitingForDraw = false;
      layer.drawScene();
      layer.drawHit();
      return layer;
    },
  };
  return { layer: layer as typeof layer & HitDeferrableLayer, log };
}

/** Idle runs held until `runAll`; cancelled ones never run. */
function manualIdle() {
  const queue: Array<{ run: () => void; cancelled: boolean }> = [];
  const idle: IdleRunner = (run) => {
    const entry = { run, cancelled: false };
    queue.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  };
  const runAll = () => {
    for (const entry of queue.splice(0)) if (!entry.cancelled) entry.run();
  };
  return { idle, runAll, waiting: () => queue.filter((entry) => !entry.cancelled).length };
}

describe('deferHitGraph', () => {
  it('a draw paints the scene now and the hit graph once in idle time, however many draws came before', () => {
    const { layer, log } = fakeLayer();
    const { idle, runAll, waiting } = manualIdle();
    deferHitGraph(layer, idle);
    layer._waitingForDraw = true;
    layer.draw();
    layer.draw();
    layer.draw();
    expect(log).toEqual(['scene', 'scene', 'scene']);
    // Stale, so that a hit test before idle time draws it first; the pending batched draw is served.
    expect(layer._hitGraphStale).toBe(true);
    expect(layer._waitingForDraw).toBe(false);
    expect(waiting()).toBe(1);
    runAll();
    expect(log).toEqual(['scene', 'scene', 'scene', 'hit']);
    expect(layer._hitGraphStale).toBe(false);
    // A later draw asks for idle time again.
    layer.draw();
    runAll();
    expect(log.slice(4)).toEqual(['scene', 'hit']);
  });

  it('a hit graph already drawn by a hit test is not drawn again in idle time', () => {
    const { layer, log } = fakeLayer();
    const { idle, runAll } = manualIdle();
    deferHitGraph(layer, idle);
    layer.draw();
    expect(log).toEqual(['scene']);
    // What the scene library does when it finds the hit graph stale at a hit test.
    if (layer._hitGraphStale) layer.drawHit();
    runAll();
    expect(log).toEqual(['scene', 'hit']);
  });

  it('undone, a draw paints both again and the waiting idle draw is dropped', () => {
    const { layer, log } = fakeLayer();
    const { idle, runAll, waiting } = manualIdle();
    const undo = deferHitGraph(layer, idle);
    layer.draw();
    undo();
    expect(waiting()).toBe(0);
    runAll();
    expect(log).toEqual(['scene']);
    // Still stale: the next hit test or draw draws it.
    expect(layer._hitGraphStale).toBe(true);
    layer.draw();
    expect(log).toEqual(['scene', 'scene', 'hit']);
  });
});

/** A canvas that logs what is drawn into it: the network's pieces by name, and the copies between canvases. */
function fakeCanvas(name: string, log: string[], width = 200, height = 100, pixelRatio = 2) {
  const canvas = {
    name,
    width,
    height,
    pixelRatio,
    _canvas: { name },
    getContext: () => ({
      _context: {
        save: () => undefined,
        restore: () => undefined,
        setTransform: () => undefined,
        clearRect: (x: number, y: number, w: number, h: number) => log.push(`${name}:clear ${x},${y},${w},${h}`),
        drawImage: (image: { name: string }) => log.push(`${name}:copy ${image.name}`),
        getImageData: () => log.push(`${name}:raster`),
      },
    }),
  };
  return canvas;
}

type Piece = {
  drawScene: (canvas: { name: string }) => void;
  drawHit: (canvas: { name: string }) => void;
  isVisible: () => boolean;
  getType: () => string;
  children?: Piece[];
};

/**
 * A layer of pieces drawn through the canvas they are given; each piece takes
 * `cost` ms on the slices' clock. `group(...)` is a plain group of pieces.
 */
function slicedLayer(options: { groupAttrs?: Record<string, unknown> } = {}) {
  const log: string[] = [];
  let time = 0;
  const cost = 3;
  const screen = fakeCanvas('screen', log);
  const hitCanvas = { ...fakeCanvas('hitCanvas', log), name: 'hitCanvas' };
  const hitContext = hitCanvas.getContext();
  hitCanvas.getContext = () => ({ ...hitContext, clear: () => log.push('hitCanvas:clear') });
  const piece = (id: string, visible = true): Piece => ({
    drawScene: (canvas) => {
      time += cost;
      log.push(`${canvas?.name ?? 'screen'}:${id}`);
    },
    drawHit: (canvas) => {
      time += cost;
      log.push(`${canvas.name}:${id}`);
    },
    isVisible: () => visible,
    getType: () => 'Shape',
  });
  const group = (id: string, children: Piece[]): Piece & Record<string, unknown> => ({
    drawScene: (canvas) => {
      for (const child of children) child.drawScene(canvas);
    },
    drawHit: (canvas) => {
      for (const child of children) child.drawHit(canvas);
    },
    isVisible: () => true,
    getType: () => 'Group',
    children,
    clipWidth: () => undefined,
    clipHeight: () => undefined,
    clipFunc: () => undefined,
    isolated: () => false,
    globalCompositeOperation: () => 'source-over',
    _getCanvasCache: () => undefined,
    ...(id === 'network' ? options.groupAttrs : {}),
  });
  const children: Piece[] = [piece('fast', false), piece('terrain'), group('network', [piece('s1'), piece('s2'), piece('s3'), piece('s4'), piece('s5')])];
  const layer = {
    _hitGraphStale: false,
    _waitingForDraw: false,
    children,
    getType: () => 'Layer',
    isVisible: () => true,
    clearBeforeDraw: () => true,
    getCanvas: () => screen,
    fire: (event: string) => log.push(`event:${event}`),
    /** Where the stage puts the layer: moved by a test to stand for a view change. */
    matrix: [2, 0, 0, 2, 0, 0],
    getAbsoluteTransform: () => ({ getMatrix: () => layer.matrix }),
    listening: true,
    shouldDrawHit: () => layer.listening,
    getHitCanvas: () => hitCanvas,
    _syncHitCanvasSize: () => undefined,
    drawScene() {
      log.push('screen:clear');
      for (const child of children) if (child.isVisible()) child.drawScene(screen);
      return layer;
    },
    drawHit() {
      log.push('hit');
      layer._hitGraphStale = false;
      return layer;
    },
    draw() {
      layer._waitingForDraw = false;
      layer.drawScene();
      layer.drawHit();
      return layer;
    },
  };
  const { slices, runSlice, waiting } = queuedSlices(() => time);
  const makeCanvas = (like: { width: number; height: number; pixelRatio: number }) => fakeCanvas('buffer', log, like.width, like.height, like.pixelRatio);
  const typed = layer as typeof layer & HitDeferrableLayer;
  /** Handed over and drawn once at the view it has, as a layer at rest is; the log starts after. */
  const handOver = (idle: IdleRunner = manualIdle().idle) => {
    const undo = deferHitGraph(typed, { idle, slices, makeCanvas });
    typed.draw();
    log.length = 0;
    return undo;
  };
  return { layer: typed, log, slices, runSlice, handOver, tasksWaiting: waiting };
}

describe('a scene drawn in slices', () => {
  it('keeps the picture on screen until every piece is drawn, a slice at a time, then shows the whole in one copy', () => {
    const { layer, log, runSlice, handOver } = slicedLayer();
    const { idle, runAll } = manualIdle();
    handOver(idle);
    runAll();
    log.length = 0;
    drawNextInSlices(layer);
    layer._waitingForDraw = true;
    layer.draw();
    // Nothing drawn yet: the screen keeps what it shows; the hit graph waits for a hit test or idle time.
    expect(log).toEqual(['buffer:clear 0,0,200,100', 'event:beforeDraw']);
    expect(layer._hitGraphStale).toBe(true);
    log.length = 0;
    const perSlice: string[][] = [];
    while (runSlice()) perSlice.push(log.splice(0));
    // Three pieces of 3 ms make a slice of 8 ms or more; the group's pieces are drawn one by one, a hidden node not at all.
    expect(perSlice).toEqual([
      ['buffer:terrain', 'buffer:s1', 'buffer:s2', 'buffer:raster'],
      ['buffer:s3', 'buffer:s4', 'buffer:s5', 'screen:clear 0,0,200,100', 'screen:copy buffer', 'event:draw'],
    ]);
    // The hit graph follows in idle time, as after any draw.
    runAll();
    expect(log[0]).toBe('hitCanvas:clear');
    // Only the draw asked for is sliced: the next is drawn whole.
    log.length = 0;
    layer.draw();
    expect(log).toEqual(['screen:clear', 'screen:terrain', 'screen:s1', 'screen:s2', 'screen:s3', 'screen:s4', 'screen:s5']);
  });

  it('a draw before the last slice, or one already asked for, drops the slices and paints the whole scene at once', () => {
    const drawn = slicedLayer();
    drawn.handOver();
    drawNextInSlices(drawn.layer);
    drawn.layer.draw();
    drawn.runSlice();
    drawn.log.length = 0;
    drawn.layer.draw();
    expect(drawn.log[0]).toBe('screen:clear');
    expect(drawn.log).toContain('screen:s5');
    expect(drawn.tasksWaiting()).toBe(0);
    expect(drawn.runSlice()).toBe(false);
    expect(drawn.log.filter((line) => line.startsWith('screen:copy'))).toEqual([]);

    // A batched draw waiting for its frame: the slices stop, and that draw paints everything.
    const asked = slicedLayer();
    asked.handOver();
    drawNextInSlices(asked.layer);
    asked.layer.draw();
    asked.layer._waitingForDraw = true;
    asked.log.length = 0;
    while (asked.runSlice());
    expect(asked.log).toEqual([]);
    asked.layer.draw();
    expect(asked.log).toContain('screen:s5');
  });

  it('a canvas drawn for another view than the stage shows now is no stand-in: the draw asked to be sliced is made whole', () => {
    const { layer, log, runSlice, handOver } = slicedLayer();
    handOver();
    layer.matrix = [2, 0, 0, 2, 40, -20];
    drawNextInSlices(layer);
    layer.draw();
    expect(log).toEqual(['screen:clear', 'screen:terrain', 'screen:s1', 'screen:s2', 'screen:s3', 'screen:s4', 'screen:s5']);
    expect(runSlice()).toBe(false);
    // Drawn for this view now: the next request is sliced.
    log.length = 0;
    drawNextInSlices(layer);
    layer.draw();
    expect(log).toEqual(['buffer:clear 0,0,200,100', 'event:beforeDraw']);
  });

  it('a picture vouched for as placed for this view stands in though the layer was drawn at another transform; the vouch holds for that draw only', () => {
    const { layer, log, runSlice, handOver } = slicedLayer();
    handOver();
    // The stage left the move's scale for the projected scene's; the canvas shows a frame copied in pixels.
    layer.matrix = [1, 0, 0, 1, 0, 0];
    drawNextInSlices(layer, { shownForThisView: true });
    layer.draw();
    expect(log).toEqual(['buffer:clear 0,0,200,100', 'event:beforeDraw']);
    log.length = 0;
    const perSlice: string[][] = [];
    while (runSlice()) perSlice.push(log.splice(0));
    expect(perSlice.length).toBeGreaterThan(1);
    expect(perSlice.flat().filter((line) => line.startsWith('screen:'))).toEqual(['screen:clear 0,0,200,100', 'screen:copy buffer']);
    // A vouch dropped with its slices is not carried to the draw that replaces them.
    drawNextInSlices(layer, { shownForThisView: true });
    layer.matrix = [1, 0, 0, 1, 30, 0];
    layer.draw();
    runSlice();
    layer.draw();
    layer.matrix = [1, 0, 0, 1, 60, 0];
    log.length = 0;
    drawNextInSlices(layer);
    layer.draw();
    expect(log).toEqual(['screen:clear', 'screen:terrain', 'screen:s1', 'screen:s2', 'screen:s3', 'screen:s4', 'screen:s5']);
    expect(runSlice()).toBe(false);
  });

  it.each([
    ['clipped', { clipWidth: () => 50, clipHeight: () => 50 }],
    ['drawn through a clip function', { clipFunc: () => () => undefined }],
    ['isolated', { isolated: () => true }],
    ['cached', { _getCanvasCache: () => ({}) }],
    ['blended', { globalCompositeOperation: () => 'multiply' }],
  ])('a group %s is drawn as one piece', (_name, groupAttrs) => {
    const { layer, log, runSlice, handOver } = slicedLayer({ groupAttrs });
    handOver();
    drawNextInSlices(layer);
    layer.draw();
    log.length = 0;
    const perSlice: string[][] = [];
    while (runSlice()) perSlice.push(log.splice(0));
    expect(perSlice[0]).toEqual(['buffer:terrain', 'buffer:s1', 'buffer:s2', 'buffer:s3', 'buffer:s4', 'buffer:s5', 'screen:clear 0,0,200,100', 'screen:copy buffer', 'event:draw']);
  });

  it('undone between slices, the scene is painted whole at once; a layer never handed over ignores the request', () => {
    const { layer, log, runSlice, handOver } = slicedLayer();
    const undo = handOver();
    drawNextInSlices(layer);
    layer.draw();
    runSlice();
    log.length = 0;
    undo();
    expect(log[0]).toBe('screen:clear');
    expect(log).toContain('screen:s5');
    expect(runSlice()).toBe(false);
    log.length = 0;
    drawNextInSlices(layer);
    layer.draw();
    expect(log).toEqual(['screen:clear', 'screen:terrain', 'screen:s1', 'screen:s2', 'screen:s3', 'screen:s4', 'screen:s5', 'hit']);
  });
});

describe('a hit graph drawn in slices', () => {
  /** The idle periods, one per call of `runAll`, with what each drew. */
  function idlePeriods(run: () => void, log: string[]) {
    const periods: string[][] = [];
    for (let i = 0; i < 10; i += 1) {
      run();
      const drawn = log.splice(0);
      if (drawn.length === 0) break;
      periods.push(drawn);
    }
    return periods;
  }

  it('is drawn a slice per idle period and stays stale until the last one', () => {
    const { layer, log, handOver } = slicedLayer();
    const idle = manualIdle();
    handOver(idle.idle);
    idle.runAll();
    log.length = 0;
    layer.draw();
    log.length = 0;
    const stale: boolean[] = [];
    const periods = idlePeriods(() => {
      idle.runAll();
      stale.push(layer._hitGraphStale === true);
    }, log);
    expect(periods).toEqual([
      ['hitCanvas:clear', 'hitCanvas:terrain', 'hitCanvas:s1', 'hitCanvas:s2', 'hitCanvas:raster'],
      ['hitCanvas:s3', 'hitCanvas:s4', 'hitCanvas:s5'],
    ]);
    expect(stale.slice(0, 3)).toEqual([true, false, false]);
  });

  it('a hit test between the slices draws the nodes left at once, and no slice follows', () => {
    const { layer, log, handOver } = slicedLayer();
    const idle = manualIdle();
    handOver(idle.idle);
    idle.runAll();
    layer.draw();
    idle.runAll();
    log.length = 0;
    // What the scene library does when it finds the hit graph stale at a hit test.
    if (layer._hitGraphStale) layer.drawHit();
    expect(log).toEqual(['hitCanvas:s3', 'hitCanvas:s4', 'hitCanvas:s5']);
    expect(layer._hitGraphStale).toBe(false);
    log.length = 0;
    expect(idlePeriods(idle.runAll, log)).toEqual([]);
  });

  it('a hit test while a draw is asked for draws the hit graph whole, from the nodes as they are now', () => {
    const { layer, log, handOver } = slicedLayer();
    const idle = manualIdle();
    handOver(idle.idle);
    idle.runAll();
    layer.draw();
    idle.runAll();
    // A node changed: its draw waits for the next frame.
    layer._waitingForDraw = true;
    log.length = 0;
    if (layer._hitGraphStale) layer.drawHit();
    expect(log).toEqual(['hit']);
    log.length = 0;
    expect(idlePeriods(idle.runAll, log)).toEqual([]);
  });

  it('a draw between the slices starts them again, from a cleared canvas, for the nodes as they are then', () => {
    const { layer, log, handOver } = slicedLayer();
    const idle = manualIdle();
    handOver(idle.idle);
    idle.runAll();
    layer.draw();
    idle.runAll();
    layer.draw();
    log.length = 0;
    const periods = idlePeriods(idle.runAll, log);
    expect(periods[0][0]).toBe('hitCanvas:clear');
    expect(periods.flat().filter((line) => line === 'hitCanvas:s5')).toHaveLength(1);
    expect(layer._hitGraphStale).toBe(false);
  });

  it('a layer that takes no pointer is left to the scene library, which releases its hit canvas', () => {
    const { layer, log, handOver } = slicedLayer();
    const idle = manualIdle();
    handOver(idle.idle);
    idle.runAll();
    layer.listening = false;
    layer.draw();
    log.length = 0;
    idle.runAll();
    expect(log).toEqual(['hit']);
  });
});
