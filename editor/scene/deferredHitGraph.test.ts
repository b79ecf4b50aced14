import { describe, expect, it } from 'vitest';
import { deferHitGraph, type HitDeferrableLayer, type IdleRunner } from './deferredHitGraph';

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
