import { describe, expect, it } from 'vitest';
import type Konva from 'konva';
import type { Point } from '../document/types';
import type { SelectionBox } from './editorTypes';
import {
  createStageInputHandlers,
  createStageInputRecords,
  isClickRelease,
  wheelMapZoom,
  wheelZoomScale,
  zoomAboutPointer,
  type StageInputContext,
} from './stageInput';

describe('wheel zoom ladder', () => {
  it.each([
    [1, -100, 0.05 * 1.15 ** 22], // about 1.0822
    [1, 100, 0.05 * 1.15 ** 20], // about 0.8183
    [1, 0, 0.05 * 1.15 ** 22], // a zero delta zooms in
    [4.5, -1, 5],
    [5, -1, 5],
    [0.05, 1, 0.05],
    [0.06, 1, 0.05],
  ])('scale %s with delta %s → %s', (scale, delta, expected) => {
    expect(wheelZoomScale(scale, delta)).toBeCloseTo(expected, 12);
  });

  it('one notch from 1 is about 1.0822 in and 0.8183 out', () => {
    expect(wheelZoomScale(1, -1)).toBeCloseTo(1.0822, 4);
    expect(wheelZoomScale(1, 1)).toBeCloseTo(0.8183, 4);
  });

  it('the map zoom moves by 0.35 a notch, within 3 and 20', () => {
    expect(wheelMapZoom(12, 1)).toBeCloseTo(11.65, 12);
    expect(wheelMapZoom(12, -1)).toBeCloseTo(12.35, 12);
    expect(wheelMapZoom(3.1, 1)).toBe(3);
    expect(wheelMapZoom(19.9, -1)).toBe(20);
  });

  it('keeps the world point under the pointer', () => {
    const view = { scale: 1.3, position: { x: -40, y: 25 } };
    const pointer = { x: 310, y: 170 };
    const next = zoomAboutPointer(pointer, view, 2.1);
    const world = { x: (pointer.x - view.position.x) / view.scale, y: (pointer.y - view.position.y) / view.scale };
    expect(world.x * 2.1 + next.x).toBeCloseTo(pointer.x, 9);
    expect(world.y * 2.1 + next.y).toBeCloseTo(pointer.y, 9);
  });

  it('a release 4 px away on one axis is no click', () => {
    expect(isClickRelease({ x: 10, y: 10 }, { x: 13.9, y: 13.9 })).toBe(true);
    expect(isClickRelease({ x: 10, y: 10 }, { x: 14, y: 10 })).toBe(false);
    expect(isClickRelease(null, { x: 10, y: 10 })).toBe(false);
  });
});

/** A stage with the few members the handlers use. */
function fakeStage(width = 800, height = 600) {
  const state = { scale: 1, x: 0, y: 0, pointer: { x: 0, y: 0 } as Point | null, draws: 0 };
  const stage = {
    state,
    width: () => width,
    height: () => height,
    scaleX: () => state.scale,
    x: () => state.x,
    y: () => state.y,
    scale: (s: { x: number; y: number }) => {
      state.scale = s.x;
    },
    position: (p: Point) => {
      state.x = p.x;
      state.y = p.y;
    },
    getPointerPosition: () => state.pointer,
    batchDraw: () => {
      state.draws += 1;
    },
    getStage: () => stage,
  };
  return stage;
}



function setup(overrides: Partial<StageInputContext> = {}) {
  const stage = fakeStage();
  const log: string[] = [];
  const boxes: Array<SelectionBox | null> = [];
  let now = 1000;
  const records = createStageInputRecords();
  const ctx: StageInputContext = {
    readOnly: false,
    isAmapMode: false,
    activeTool: 'select',
    terrainEditMode: false,
    isSpaceHeld: false,
    map: null,
    storedMapZoom: undefined,
    records,
    now: () => now,
    beginViewInteraction: () => log.push('begin'),
    scheduleViewCommit: (ms) => log.push(`commit(${ms})`),
    rescaleZoomSizedNodes: (s) => log.push(`rescale(${s.toFixed(4)})`),
    isFastSceneActive: () => false,
    setIsPanning: (p) => log.push(`panning(${p})`),
    setSelectionBox: (b) => boxes.push(b),
    selectStationsInBox: (b) => log.push(`select(${b.x1},${b.y1},${b.x2},${b.y2},${b.additive})`),
    closeAllFloatingMenus: () => log.push('close-menus'),
    commitInlineRename: () => log.push('commit-rename'),
    clearSelections: () => log.push('clear-selection'),
    clearArcEditorWaypoint: () => log.push('clear-arc'),
    openCanvasMenu: (p) => log.push(`menu(${p.x},${p.y})`),
    penClick: (c) => log.push(`pen(${c.world.x},${c.world.y},${c.shiftKey})`),
    penIsDrawing: () => false,
    liftPen: () => log.push('lift'),
    hasSectionPress: () => false,
    dragSectionPress: (p) => log.push(`bend(${p.x},${p.y})`),
    releaseSectionPress: () => log.push('release-press'),
    toWorld: (s, p) => ({ x: (p.x - s.x()) / s.scaleX(), y: (p.y - s.y()) / s.scaleX() }),
    screenToLngLat: () => null,
    ...overrides,
  };
  const handlers = createStageInputHandlers(() => ctx);
  const event = (evt: Partial<MouseEvent & WheelEvent>, target: unknown = stage) =>
    ({ evt: { button: 0, preventDefault: () => log.push('prevent'), ...evt }, target }) as unknown as Konva.KonvaEventObject<
      MouseEvent & WheelEvent & PointerEvent
    >;
  const at = (p: Point) => {
    stage.state.pointer = p;
  };
  return {
    stage,
    log,
    boxes,
    records,
    handlers,
    event,
    at,
    tick: (ms: number) => {
      now += ms;
    },
  };
}

function press(t: ReturnType<typeof setup>, from: Point, to: Point, evt: Partial<MouseEvent> = {}, steps = 3) {
  t.at(from);
  t.handlers.onMouseDown!(t.event(evt));
  for (let i = 1; i <= steps; i += 1) {
    t.at({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
    t.handlers.onMouseMove!(t.event(evt));
  }
  t.handlers.onMouseUp!(t.event(evt));
}

describe('stage mouse input', () => {
  it('a draw-tool click on the blank stage is a pen click at the world point', () => {
    const t = setup({ activeTool: 'draw' });
    t.stage.scale({ x: 2, y: 2 });
    t.stage.position({ x: 100, y: 50 });
    press(t, { x: 300, y: 250 }, { x: 302, y: 251 }, { shiftKey: true });
    // The click lands where the button came up.
    expect(t.log).toEqual(['close-menus', 'pen(101,100.5,true)']);
  });

  it('a press that moved 4 px is no click; presses on nodes are left to the nodes', () => {
    const t = setup({ activeTool: 'draw' });
    press(t, { x: 100, y: 100 }, { x: 104, y: 100 });
    expect(t.log.filter((l) => l.startsWith('pen'))).toEqual([]);
    const n = setup({ activeTool: 'draw' });
    const node = { getStage: () => n.stage };
    n.at({ x: 10, y: 10 });
    n.handlers.onMouseDown!(n.event({}, node));
    n.handlers.onMouseUp!(n.event({}, node));
    expect(n.log).toEqual(['close-menus']);
  });

  it('the pan tool drags the stage directly and commits at once on release', () => {
    const t = setup({ activeTool: 'pan' });
    press(t, { x: 100, y: 100 }, { x: 160, y: 70 });
    expect([t.stage.state.x, t.stage.state.y]).toEqual([60, -30]);
    expect(t.log).toEqual(['close-menus', 'panning(true)', 'begin', 'panning(false)', 'commit(0)']);
  });

  it('the middle button and Space with the left button pan in any tool', () => {
    const middle = setup({ activeTool: 'draw' });
    press(middle, { x: 0, y: 0 }, { x: 10, y: 20 }, { button: 1 });
    expect([middle.stage.state.x, middle.stage.state.y]).toEqual([10, 20]);
    expect(middle.log).toContain('prevent');
    expect(middle.log.filter((l) => l.startsWith('pen'))).toEqual([]);
    const space = setup({ activeTool: 'select', isSpaceHeld: true });
    press(space, { x: 0, y: 0 }, { x: -5, y: 7 });
    expect([space.stage.state.x, space.stage.state.y]).toEqual([-5, 7]);
    expect(space.boxes).toEqual([]);
  });

  it('on the geographic basemap a pan drives the map and commits nothing', () => {
    const pans: Point[] = [];
    const t = setup({ activeTool: 'pan', isAmapMode: true, map: { getZoom: () => 12, setZoom: () => undefined, panBy: (dx, dy) => pans.push({ x: dx, y: dy }) } });
    press(t, { x: 0, y: 0 }, { x: 30, y: 9 }, {}, 3);
    expect(pans).toEqual([
      { x: 10, y: 3 },
      { x: 10, y: 3 },
      { x: 10, y: 3 },
    ]);
    expect(t.log).not.toContain('begin');
    expect(t.log.filter((l) => l.startsWith('commit'))).toEqual([]);
  });

  it('the select tool draws a box; a box larger than 4 selects, a smaller one falls through to a click', () => {
    const t = setup();
    press(t, { x: 10, y: 10 }, { x: 60, y: 40 }, { shiftKey: true });
    expect(t.log).toContain('select(10,10,60,40,true)');
    expect(t.boxes[t.boxes.length - 1]).toBeNull();
    const small = setup();
    press(small, { x: 10, y: 10 }, { x: 12, y: 12 });
    expect(small.log).toEqual(['close-menus', 'commit-rename', 'clear-selection']);
  });

  it('read-only clicks report the world point rounded to 0.1', () => {
    const points: unknown[] = [];
    const t = setup({ readOnly: true, onReadOnlyStageClick: (p) => points.push(p) });
    t.stage.scale({ x: 3, y: 3 });
    press(t, { x: 100, y: 50 }, { x: 100, y: 50 });
    expect(points).toEqual([{ x: 33.3, y: 16.7 }]);
  });
});

describe('wheel', () => {
  it('begins the gesture and restarts the 140 ms commit on every event, but zooms at most every 45 ms', () => {
    const t = setup();
    t.at({ x: 200, y: 100 });
    t.handlers.onWheel!(t.event({ deltaY: -100 }));
    t.tick(20);
    t.handlers.onWheel!(t.event({ deltaY: -100 }));
    t.tick(30);
    t.handlers.onWheel!(t.event({ deltaY: -100 }));
    expect(t.log.filter((l) => l === 'begin')).toHaveLength(3);
    expect(t.log.filter((l) => l === 'commit(140)')).toHaveLength(3);
    // Two steps: the second event came 20 ms after the first.
    expect(t.stage.state.scale).toBeCloseTo(0.05 * 1.15 ** 23, 12);
    expect(t.log.filter((l) => l.startsWith('rescale'))).toHaveLength(2);
    // The point under the pointer stays.
    expect((200 - t.stage.state.x) / t.stage.state.scale).toBeCloseTo(200, 9);
  });

  it('at the scale bounds a notch changes nothing, and the fast scene skips the rescale', () => {
    const t = setup({ isFastSceneActive: () => true });
    t.stage.scale({ x: 5, y: 5 });
    t.handlers.onWheel!(t.event({ deltaY: -1 }));
    expect(t.stage.state.scale).toBe(5);
    expect(t.stage.state.draws).toBe(0);
    t.tick(100);
    t.handlers.onWheel!(t.event({ deltaY: 1 }));
    expect(t.stage.state.scale).toBeLessThan(5);
    expect(t.log.filter((l) => l.startsWith('rescale'))).toEqual([]);
  });

  it('on the geographic basemap it steps the map zoom without a throttle', () => {
    const zooms: number[] = [];
    let zoom: number | undefined;
    const t = setup({ isAmapMode: true, storedMapZoom: 12, map: { getZoom: () => zoom, setZoom: (z) => zooms.push((zoom = z)), panBy: () => undefined } });
    t.handlers.onWheel!(t.event({ deltaY: 1 }));
    t.handlers.onWheel!(t.event({ deltaY: 1 }));
    expect(zooms[0]).toBeCloseTo(11.65, 12);
    expect(zooms[1]).toBeCloseTo(11.3, 12);
    expect(t.log).not.toContain('begin');
  });
});

describe('context menu', () => {
  it('lifts a drawing pen, else opens the canvas menu on the blank stage', () => {
    const drawing = setup({ activeTool: 'draw', penIsDrawing: () => true });
    drawing.handlers.onContextMenu!(drawing.event({}));
    expect(drawing.log).toEqual(['prevent', 'lift']);
    const blank = setup();
    blank.at({ x: 40, y: 30 });
    blank.handlers.onContextMenu!(blank.event({}));
    expect(blank.log).toEqual(['prevent', 'clear-arc', 'close-menus', 'menu(40,30)']);
    const readOnly = setup({ readOnly: true });
    readOnly.handlers.onContextMenu!(readOnly.event({}));
    expect(readOnly.log).toEqual(['prevent']);
  });
});

