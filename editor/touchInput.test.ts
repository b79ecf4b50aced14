import { describe, expect, it } from 'vitest';
import type Konva from 'konva';
import type { Point } from '../document/types';
import { createStageInputRecords, type StageInputContext } from './stageInput';
import {
  LONG_PRESS_MS,
  createTouchInputHandlers,
  createTouchRecords,
  longPressTargetOf,
  type LongPressTarget,
  type TouchInputContext,
} from './touchInput';

/** A node with a name, an id, attributes and a parent, as the long press reads them. */
function node(name: string, id = '', attrs: Record<string, unknown> = {}, parent: unknown = null) {
  return { name: () => name, id: () => id, getAttrs: () => attrs, getParent: () => parent } as unknown as Konva.Node;
}

describe('long press target', () => {
  const stage = node('') as unknown as Konva.Stage;
  it.each([
    ['the blank stage', stage as unknown as Konva.Node, { kind: 'canvas' }],
    ['a station group', node('touch-edit-node touch-station zoom-sized-dot', 's1', {}, stage), { kind: 'station', stationId: 's1' }],
    ['a shape inside a station', node('', '', {}, node('touch-edit-node touch-station', 's2', {}, stage)), { kind: 'station', stationId: 's2' }],
    ['a section hit line', node('', 'hit', { sectionId: 'a-b' }, stage), { kind: 'section', sectionId: 'a-b', waypointIndex: null, waypointOnly: false }],
    ['a waypoint handle', node('touch-edit-node', '', { sectionId: 'a-b', waypointIndex: 2 }, stage), { kind: 'section', sectionId: 'a-b', waypointIndex: 2, waypointOnly: true }],
    ['a badge', node('zoom-sized-pill', '', {}, stage), null],
  ])('%s', (_name, target, expected) => {
    expect(longPressTargetOf(target, stage)).toEqual(expected);
  });
});

function setup(overrides: Partial<TouchInputContext> = {}) {
  const log: string[] = [];
  const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  const stageState = { scale: 1, x: 0, y: 0 };
  const stage = {
    scaleX: () => stageState.scale,
    x: () => stageState.x,
    y: () => stageState.y,
    scale: (s: { x: number }) => {
      stageState.scale = s.x;
    },
    position: (p: Point) => {
      stageState.x = p.x;
      stageState.y = p.y;
    },
    batchDraw: () => undefined,
    getStage: () => stage,
  };
  const touch = createTouchRecords();
  let hover: string | null = null;
  const ctx: TouchInputContext = {
    readOnly: false,
    isAmapMode: false,
    activeTool: 'select',
    terrainEditMode: false,
    isSpaceHeld: false,
    map: null,
    storedMapZoom: undefined,
    records: createStageInputRecords(),
    now: () => 0,
    beginViewInteraction: () => log.push('begin'),
    scheduleViewCommit: (ms) => log.push(`commit(${ms})`),
    rescaleZoomSizedNodes: () => undefined,
    isFastSceneActive: () => false,
    setIsPanning: () => undefined,
    setSelectionBox: () => undefined,
    selectStationsInBox: () => undefined,
    closeAllFloatingMenus: () => undefined,
    commitInlineRename: () => undefined,
    clearSelections: () => log.push('clear-selection'),
    clearArcEditorWaypoint: () => undefined,
    openCanvasMenu: () => undefined,
    penClick: (c) => log.push(`pen-click(${c.world.x},${c.world.y})`),
    penIsDrawing: () => false,
    liftPen: () => undefined,
    hasSectionPress: () => false,
    dragSectionPress: () => undefined,
    releaseSectionPress: () => undefined,
    toWorld: (_s, p) => ({ x: (p.x - stageState.x) / stageState.scale, y: (p.y - stageState.y) / stageState.scale }),
    screenToLngLat: () => null,
    touch,
    touchMap: null,
    stageSize: () => ({ width: 800, height: 600 }),
    getTouchPoints: (e) => (e as unknown as { points: Array<{ id: number; x: number; y: number }> }).points,
    setTimer: (callback, ms) => {
      timers.push({ callback, ms, cleared: false });
      return timers.length - 1;
    },
    clearTimer: (handle) => {
      timers[handle as number].cleared = true;
    },
    hideTouchAim: () => undefined,
    showTouchAim: (_f, aim, _c, snapped) => log.push(`aim(${aim.x},${aim.y},${snapped})`),
    stopEditDrags: () => log.push('stop-drags'),
    dropSectionPress: () => undefined,
    setIsDraggingEdit: () => undefined,
    clearSnapGuides: () => undefined,
    showSnapGuides: () => undefined,
    setDrawHoverStationId: (id) => {
      hover = id;
    },
    drawHoverStationId: () => hover,
    showPenPreview: () => undefined,
    penAim: (world) => ({ hoveredStationId: world.x < 20 ? 'near' : null, target: world.x < 20 ? { x: 0, y: 0 } : world, guides: [], previewPoints: [] }),
    penColor: () => '#e11d48',
    penHasAnchor: () => false,
    penBendMode: () => false,
    applyPenToStationId: (id) => log.push(`pen-station(${id})`),
    addBendPoint: () => log.push('bend'),
    placeStationAt: (world) => log.push(`place(${world.x},${world.y})`),
    openLongPressMenu: (target: LongPressTarget, at: Point) => log.push(`menu(${target.kind},${at.x},${at.y})`),
    lngLatToScreen: () => null,
    liveView: () => ({ ...stageState }),
    ...overrides,
  } as TouchInputContext;
  const handlers = createTouchInputHandlers(() => ctx);
  const event = (points: Array<{ id: number; x: number; y: number }>, target: unknown = stage) =>
    ({ evt: { points, preventDefault: () => undefined }, target }) as unknown as Konva.KonvaEventObject<TouchEvent>;
  return { ctx, log, timers, handlers, event, stageState };
}

const f = (x: number, y: number, id = 0) => ({ id, x, y });

describe('touch handlers', () => {
  it('a long press with the select tool opens the menu after 550 ms; the release that follows is no tap', () => {
    const t = setup();
    t.handlers.onTouchStart!(t.event([f(100, 100)]));
    expect(t.timers[0].ms).toBe(LONG_PRESS_MS);
    t.timers[0].callback();
    expect(t.log).toContain('menu(canvas,100,100)');
    t.handlers.onTouchEnd!(t.event([]));
    expect(t.ctx.touch.lastTouchWasTap).toBe(false);
    expect(t.log).not.toContain('clear-selection');
  });

  it('a finger that wandered 9 px, or the draw tool, opens no menu', () => {
    const wandered = setup();
    wandered.handlers.onTouchStart!(wandered.event([f(100, 100)]));
    wandered.handlers.onTouchMove!(wandered.event([f(109, 100)]));
    wandered.timers[0].callback();
    expect(wandered.log.some((l) => l.startsWith('menu'))).toBe(false);
    const drawing = setup({ activeTool: 'draw' });
    drawing.handlers.onTouchStart!(drawing.event([f(100, 100)]));
    drawing.timers[0].callback();
    expect(drawing.log.some((l) => l.startsWith('menu'))).toBe(false);
  });

  it('a tap on the blank stage is a stage click at the finger', () => {
    const t = setup({ activeTool: 'draw' });
    t.handlers.onTouchStart!(t.event([f(120, 80)]));
    t.handlers.onTouchMove!(t.event([f(123, 81)]));
    t.handlers.onTouchEnd!(t.event([]));
    expect(t.log).toEqual(['commit(120)', 'pen-click(123,81)']);
  });

  it('a drawing finger that moves 6 px raises the aim 52 px and places the station there on release', () => {
    const t = setup({ activeTool: 'draw' });
    t.handlers.onTouchStart!(t.event([f(200, 300)]));
    t.handlers.onTouchMove!(t.event([f(203, 300)]));
    expect(t.log.some((l) => l.startsWith('aim'))).toBe(false);
    t.handlers.onTouchMove!(t.event([f(206, 300)]));
    expect(t.log).toContain('aim(206,248,false)');
    t.handlers.onTouchEnd!(t.event([]));
    expect(t.log.slice(-2)).toEqual(['place(206,248)', 'commit(80)']);
  });

  it('an aim on a station applies the pen to it; near the stage top the aim stays inside the margin', () => {
    const t = setup({ activeTool: 'draw' });
    t.handlers.onTouchStart!(t.event([f(0, 40)]));
    t.handlers.onTouchMove!(t.event([f(5, 40)]));
    t.handlers.onTouchMove!(t.event([f(8, 40)]));
    expect(t.log).toContain('aim(0,0,true)');
    t.handlers.onTouchEnd!(t.event([]));
    expect(t.log).toContain('pen-station(near)');
  });

  it('two fingers stop edit drags, never draw, and pinch the stage; the commit waits 120 ms after they lift', () => {
    const t = setup({ activeTool: 'draw' });
    t.handlers.onTouchStart!(t.event([f(100, 100, 1)]));
    t.handlers.onTouchStart!(t.event([f(100, 100, 1), f(200, 100, 2)]));
    expect(t.log).toContain('stop-drags');
    t.handlers.onTouchMove!(t.event([f(50, 100, 1), f(250, 100, 2)]));
    expect(t.stageState.scale).toBe(2);
    t.handlers.onTouchEnd!(t.event([f(250, 100, 2)]));
    t.handlers.onTouchEnd!(t.event([]));
    expect(t.log.filter((l) => l.startsWith('place') || l.startsWith('pen'))).toEqual([]);
    expect(t.log[t.log.length - 1]).toBe('commit(120)');
  });
});
