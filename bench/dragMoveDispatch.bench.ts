// The scene's dispatch of one drag move, 10,000 times over: the move of a
// station, a bend handle and the fillet handle as the scene hands them to the
// editor (the check for a release that went unseen, and the note of where the
// button last held the node), beside, in the same run, the station's move as
// it was dispatched before bends and handles took that check (the button
// test written inline, no note kept). The editor's own handlers do nothing
// here: the rows are the dispatch's cost alone, to set beside a frame.
import type { WaypointArcGeometry } from '../editor/scene/arcGeometry';
import { createSceneEvents, type NetworkSceneHandlers, type SceneEvent, type SceneLiveState, type WaypointTarget } from '../editor/scene/sceneHandlers';
import { measure, round } from './harness';
import type { BenchRow } from './harness';

export const title = 'Drag move dispatch: 10,000 held mouse moves through the scene events, beside the station move dispatched before';

const MOVES = 10_000;
const OPTIONS = { warmup: 5, minRuns: 20, maxRuns: 400, minTimeMs: 600 };

function node() {
  let at = { x: 0, y: 0 };
  return {
    position: (p?: { x: number; y: number }) => {
      if (p) at = { x: p.x, y: p.y };
      return { x: at.x, y: at.y };
    },
    isDragging: () => true,
    stopDrag: () => undefined,
    getStage: () => null,
  };
}

const handlers: NetworkSceneHandlers = {
  onStationDragMove: () => undefined,
  moveWaypointTo: () => undefined,
  onCornerHandleDragMove: () => undefined,
};
const live = { current: { handlers, readOnly: false, isCompact: false, activeTool: 'select', drawAnchorStationId: null } as SceneLiveState };
const target: WaypointTarget = { section: { id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b' }, waypointIndex: 0, point: { x: 0, y: 0 } };
const geometry = {} as WaypointArcGeometry;

/** The held moves, one event object each, the node carried along as the scene library does. */
function heldMoves(n: ReturnType<typeof node>): SceneEvent[] {
  return Array.from({ length: MOVES }, (_, i) => ({ type: 'dragmove', target: n, evt: { buttons: 1, pointerType: 'mouse', clientX: i }, cancelBubble: false }) as unknown as SceneEvent);
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  const kinds: Array<{ name: string; start: (events: ReturnType<typeof createSceneEvents>, e: SceneEvent) => void; move: (events: ReturnType<typeof createSceneEvents>, e: SceneEvent) => void }> = [
    { name: 'station', start: (ev, e) => ev.stationDragStart('a', e), move: (ev, e) => ev.stationDragMove('a', e) },
    { name: 'bend handle', start: (ev, e) => ev.waypointDragStart(target, e), move: (ev, e) => ev.waypointDragMove(target, e) },
    { name: 'fillet handle', start: (ev, e) => ev.cornerDragStart(e), move: (ev, e) => ev.cornerDragMove(geometry, e) },
  ];

  // The station's move as dispatched before: the inline button test, then the handler.
  {
    const n = node();
    const events = heldMoves(n);
    const timing = measure(() => {
      for (let i = 0; i < MOVES; i += 1) {
        const e = events[i];
        n.position({ x: i, y: i });
        const evt = e.evt as { buttons?: number; pointerType?: string } | undefined;
        if (evt?.buttons === 0 && (evt.pointerType === undefined || evt.pointerType === 'mouse')) continue;
        handlers.onStationDragMove?.('a', n.position(), e.target as never, false);
      }
    }, OPTIONS);
    rows.push({ dispatch: 'station, as before (reference)', medianMs: timing.medianMs, p95Ms: timing.p95Ms, perMoveUs: round((timing.medianMs * 1000) / MOVES, 3), runs: timing.runs });
  }

  for (const kind of kinds) {
    const n = node();
    const events = heldMoves(n);
    const sceneEvents = createSceneEvents(live);
    kind.start(sceneEvents, events[0]);
    const timing = measure(() => {
      for (let i = 0; i < MOVES; i += 1) {
        n.position({ x: i, y: i });
        kind.move(sceneEvents, events[i]);
      }
    }, OPTIONS);
    rows.push({ dispatch: kind.name, medianMs: timing.medianMs, p95Ms: timing.p95Ms, perMoveUs: round((timing.medianMs * 1000) / MOVES, 3), runs: timing.runs });
  }
  return rows;
}
