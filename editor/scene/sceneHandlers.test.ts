import { describe, expect, it } from 'vitest';
import type { LineBadgePlacement } from '../labelPlacement';
import type { WaypointArcGeometry } from './arcGeometry';
import { createSceneEvents, type NetworkSceneHandlers, type SceneEvent, type SceneLiveState, type WaypointTarget } from './sceneHandlers';

/**
 * A dragged node as the scene library keeps it: it moves to the pointer
 * before each drag move is fired, and stopping its drag fires its drag end
 * at once.
 */
function draggedNode(start: { x: number; y: number }) {
  let at = { ...start };
  let dragging = true;
  const node = {
    onDragEnd: () => undefined as void,
    stops: 0,
    position: (p?: { x: number; y: number }) => {
      if (p) at = { x: p.x, y: p.y };
      return { ...at };
    },
    isDragging: () => dragging,
    stopDrag: () => {
      node.stops += 1;
      if (!dragging) return;
      dragging = false;
      node.onDragEnd();
    },
    getStage: () => null,
  };
  return node;
}
type DraggedNode = ReturnType<typeof draggedNode>;

const event = (node: DraggedNode, type: string, evt: Record<string, unknown> = {}) =>
  ({ type, target: node, evt, cancelBubble: false }) as unknown as SceneEvent;

const target: WaypointTarget = { section: { id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b' }, waypointIndex: 0, point: { x: 10, y: 10 } };
const geometry = {} as WaypointArcGeometry;
const badge = { line: { id: 'L' }, x: 10, y: 10, width: 40, height: 20 } as unknown as LineBadgePlacement;

/**
 * Each drag through the scene's dispatcher: its start, a move and its end,
 * and what the editor heard of it (moves and where the drop was written).
 */
const DRAGS = [
  {
    name: 'a station',
    run: (events: ReturnType<typeof createSceneEvents>, node: DraggedNode) => ({
      start: () => events.stationDragStart('a', event(node, 'dragstart')),
      move: (evt: Record<string, unknown>) => events.stationDragMove('a', event(node, 'dragmove', evt)),
      end: () => events.stationDragEnd('a'),
    }),
  },
  {
    name: 'a bend handle',
    run: (events: ReturnType<typeof createSceneEvents>, node: DraggedNode) => ({
      start: () => events.waypointDragStart(target, event(node, 'dragstart')),
      move: (evt: Record<string, unknown>) => events.waypointDragMove(target, event(node, 'dragmove', evt)),
      end: () => events.waypointDragEnd(target),
    }),
  },
  {
    name: 'the fillet handle',
    run: (events: ReturnType<typeof createSceneEvents>, node: DraggedNode) => ({
      start: () => events.cornerDragStart(event(node, 'dragstart')),
      move: (evt: Record<string, unknown>) => events.cornerDragMove(geometry, event(node, 'dragmove', evt)),
      end: () => events.cornerDragEnd(geometry, event(node, 'dragend')),
    }),
  },
  {
    name: 'a line badge',
    run: (events: ReturnType<typeof createSceneEvents>, node: DraggedNode) => ({
      start: () => events.badgeDragStart(badge, event(node, 'dragstart')),
      move: (evt: Record<string, unknown>) => events.badgeDragMove(event(node, 'dragmove', evt)),
      end: () => events.badgeDragEnd(badge, event(node, 'dragend')),
    }),
  },
];

/**
 * `snapTo`: where the editor puts the node at each move it hears, as the
 * station's and the bend's snapping and the fillet handle's corner do.
 */
function setup(drag: (typeof DRAGS)[number], snapTo?: { x: number; y: number }) {
  const heard: string[] = [];
  const node = draggedNode({ x: 10, y: 10 });
  /** Where the node stood for each move the editor heard, and at the drop. */
  const moves: Array<{ x: number; y: number }> = [];
  const drops: Array<{ x: number; y: number }> = [];
  const heardMove = (position: { x: number; y: number }) => {
    moves.push(position);
    if (snapTo) node.position(snapTo);
  };
  const handlers: NetworkSceneHandlers = {
    onStationDragMove: (_id, position) => heardMove(position),
    onStationDragEnd: () => void drops.push(node.position()),
    moveWaypointTo: (_s, _i, position) => heardMove(position),
    commitWaypointEdit: () => void drops.push(node.position()),
    onCornerHandleDragMove: () => heardMove(node.position()),
    onCornerHandleDragEnd: () => void drops.push(node.position()),
    onLineBadgeDragEnd: () => void drops.push(node.position()),
    setSurfaceCursor: (cursor) => void heard.push(`cursor ${cursor}`),
  };
  const live = { current: { handlers, readOnly: false, isCompact: false, activeTool: 'select', drawAnchorStationId: null } as SceneLiveState };
  const events = createSceneEvents(live);
  const steps = drag.run(events, node);
  node.onDragEnd = steps.end;
  return { node, moves, drops, steps };
}

describe('a drag whose release went unseen', () => {
  // The button let go in another window (Alt+Tab mid-drag): the pointer comes
  // back with no button held. Left on, the node followed the bare pointer and
  // its drop was written wherever the next click happened to be.
  it.each(DRAGS)('$name ends at the first mouse move that holds no button, where it was last held', (drag) => {
    const { node, moves, drops, steps } = setup(drag);
    steps.start();
    node.position({ x: 30, y: 20 });
    steps.move({ buttons: 1, pointerType: 'mouse' });
    // The scene library has already carried the node to the bare pointer.
    node.position({ x: 300, y: 200 });
    steps.move({ buttons: 0, pointerType: 'mouse' });
    expect(node.stops).toBe(1);
    expect(node.isDragging()).toBe(false);
    // The editor heard no move of the bare pointer ...
    expect(moves.every((p) => p.x === 30 && p.y === 20)).toBe(true);
    // ... and the drop stands where the button last held it.
    expect(drops).toEqual([{ x: 30, y: 20 }]);
    expect(node.position()).toEqual({ x: 30, y: 20 });
  });

  // The editor snaps a station or a bend, and holds the fillet handle on its
  // corner: the node stood there, not under the raw pointer, when the
  // button was last seen held. Put back at the raw point, the handle was
  // drawn off the bend it belongs to whenever the drop left the document
  // as it was (nothing then draws it anew).
  it.each(DRAGS.filter((drag) => drag.name !== 'a line badge'))('$name ends where the editor last put it, snapped', (drag) => {
    const { node, drops, steps } = setup(drag, { x: 30, y: 20 });
    steps.start();
    node.position({ x: 33, y: 22 });
    steps.move({ buttons: 1, pointerType: 'mouse' });
    expect(node.position()).toEqual({ x: 30, y: 20 });
    node.position({ x: 300, y: 200 });
    steps.move({ buttons: 0, pointerType: 'mouse' });
    expect(node.isDragging()).toBe(false);
    expect(node.position()).toEqual({ x: 30, y: 20 });
    expect(drops).toEqual([{ x: 30, y: 20 }]);
  });

  it.each(DRAGS)('$name goes on under a finger or a pen, and under a mouse whose buttons go unreported', (drag) => {
    const { node, moves, drops, steps } = setup(drag);
    steps.start();
    for (const [i, evt] of [{ buttons: 0, pointerType: 'touch' }, { buttons: 0, pointerType: 'pen' }, {}].entries()) {
      node.position({ x: 40 + i, y: 20 });
      steps.move(evt);
    }
    expect(node.stops).toBe(0);
    expect(node.isDragging()).toBe(true);
    if (moves.length > 0) expect(moves[moves.length - 1]).toEqual({ x: 42, y: 20 });
    expect(drops).toEqual([]);
  });
});
