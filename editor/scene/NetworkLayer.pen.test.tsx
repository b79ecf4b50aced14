// @vitest-environment jsdom
// The pen shows every junction's diamond. The scene's nodes are mounted on a
// real stage here (its canvases record nothing), on a layer that draws only
// what changed: a change of tool must show or hide the diamonds on the
// mounted junctions and build no element for it; the layer paints the
// diamonds alone over the picture and puts back what was under them, or,
// when it cannot, repaints the junctions' boxes only; a junction that mounts
// later takes the tool of then.
import Konva from 'konva';
import { act, render } from '@testing-library/react';
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { Group, Layer, Stage } from 'react-konva';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EditorTool } from '../editorTypes';
import { sourcesFor } from '../networkSceneTestkit';
import { useNetworkScene, type NetworkSceneSources } from '../useNetworkScene';
import { NetworkSceneNodes } from './NetworkLayer';
import { changeWithoutDraw, enablePartialRedraw, invalidatePartialRedraw, partialRedrawStats } from './partialRedraw';
import { installNullCanvasContext, queuedIdle } from './slicedDraw.testkit';
import { createNetworkNodeRegistries, type NetworkNodeRegistries } from './registries';
import { demoNetwork } from './sceneFixtures';

beforeAll(() => installNullCanvasContext());

/**
 * Serves both as the station id given to highlightedStationId and as the Konva node id looked up
 * with `#j`, so the demo network must hold a junction under this id.
 */
const JUNCTION = 'j';

function Scene(props: { sources: NetworkSceneSources; registries: NetworkNodeRegistries; onMounted: (layer: Konva.Layer, group: Konva.Group) => void }): ReactElement {
  const layer = useRef<Konva.Layer>(null);
  const group = useRef<Konva.Group>(null);
  const { onMounted } = props;
  // A layout effect runs before render returns, so setup can read the mounted nodes at once. It
  // depends on onMounted alone, which setup keeps the same across rerenders, so changing the
  // sources does not report the nodes again.
  useLayoutEffect(() => {
    if (layer.current && group.current) onMounted(layer.current, group.current);
  }, [onMounted]);
  return (
    <Stage width={1280} height={800}>
      <Layer ref={layer}>
        <Group ref={group}>
          <NetworkSceneNodes input={useNetworkScene(props.sources).input} registries={props.registries} />
        </Group>
      </Layer>
    </Stage>
  );
}

/**
 * Mounts the scene first and turns partial redraw on afterwards, because that needs the live
 * layer. Each test calls stop when it is done with the scene.
 */
function setup() {
  const base = sourcesFor(demoNetwork());
  const registries = createNetworkNodeRegistries();
  let mounted: { layer: Konva.Layer; group: Konva.Group } | null = null;
  const onMounted = (layer: Konva.Layer, group: Konva.Group) => (mounted = { layer, group });
  let sources = base;
  const view = render(<Scene sources={sources} registries={registries} onMounted={onMounted} />);
  const rerender = (patch: Partial<NetworkSceneSources>) => {
    // Patches add up: after tool('draw'), a later patch of readOnly alone still renders with the
    // pen out. The tests that change the tool while the junction is away rely on this.
    sources = { ...sources, ...patch };
    act(() => view.rerender(<Scene sources={sources} registries={registries} onMounted={onMounted} />));
  };
  if (!mounted) throw new Error('the stage did not mount');
  // The cast is needed because the assignment happens inside a callback, which TypeScript does not
  // follow; it would still take the variable for null here.
  const { layer, group } = mounted as { layer: Konva.Layer; group: Konva.Group };
  // Idle work is queued rather than run, so a test decides when it happens by emptying idleQueue.
  const { idle, idleQueue } = queuedIdle();
  const stop = enablePartialRedraw(layer, () => group, { idle });
  const junction = () => group.findOne<Konva.Group>(`#${JUNCTION}`);
  /** Whether the junction paints a diamond (a visible rectangle); null while it is culled. */
  const diamondShown = () => {
    const node = junction();
    // False covers both a hidden rectangle and none at all; null means the junction itself is not
    // mounted. Only direct children are counted.
    return node ? node.getChildren((child) => child.getClassName() === 'Rect' && child.visible()).length === 1 : null;
  };
  // Station dragging goes along with the select tool, so both sources change in one render: 'pan'
  // gives false, 'select' gives true.
  const tool = (activeTool: EditorTool) => rerender({ activeTool, stationDragEnabled: activeTool === 'select' });
  return { base, registries, layer, group, rerender, tool, junction, diamondShown, idleQueue, stop };
}

describe('junction diamonds with the pen', () => {
  it('show on the mounted junctions while the pen is out, without building them again', () => {
    const t = setup();
    expect(t.diamondShown()).toBe(false);
    const node = t.junction();
    const diamond = () => t.junction()?.findOne('Rect');
    // findOne also finds hidden nodes, so the rectangle is there to compare with even though no
    // diamond shows yet.
    const kept = diamond();
    expect(kept).toBeDefined();
    for (const [tool, shown] of [
      ['draw', true],
      ['pan', false],
      ['draw', true],
      ['select', false],
    ] as Array<[EditorTool, boolean]>) {
      t.tool(tool);
      expect(t.diamondShown(), tool).toBe(shown);
      // The same nodes: nothing mounted or dropped for the tool.
      expect(t.junction(), tool).toBe(node);
      expect(diamond(), tool).toBe(kept);
    }
    t.stop();
  });

  it.each([
    ['the pen is out', 'draw', true],
    ['the pen is away', 'select', false],
  ] as Array<[string, EditorTool, boolean]>)('a junction unmounted and mounted again while %s takes the tool of then', (_, after, shown) => {
    const t = setup();
    // Starts from the opposite tool, so a stale state would show. For 'draw' the junction first
    // mounts under 'select' without a diamond, and must come back with one.
    t.tool(after === 'draw' ? 'select' : 'draw');
    expect(t.diamondShown()).toBe(!shown);
    // Read-only drops the junctions (as culling does); the tool changes meanwhile; back, they mount afresh.
    t.rerender({ readOnly: true });
    expect(t.diamondShown()).toBeNull();
    // No junction is mounted to be told of this change, so the right answer can only come from
    // reading the tool at mount.
    t.tool(after);
    t.rerender({ readOnly: false });
    expect(t.diamondShown()).toBe(shown);
    t.stop();
  });

  it('a junction that shows its handle anyway keeps its diamond whatever the tool, and takes the tool once it stops', () => {
    const t = setup();
    t.rerender({ highlightedStationId: JUNCTION });
    t.tool('draw');
    // Putting the pen away must not hide a diamond that the highlight still calls for.
    t.tool('select');
    expect(t.diamondShown()).toBe(true);
    t.rerender({ highlightedStationId: null });
    expect(t.diamondShown()).toBe(false);
    // The reverse order: the highlight ends while the pen is out, so the diamond has to stay.
    t.tool('draw');
    t.rerender({ highlightedStationId: JUNCTION });
    t.rerender({ highlightedStationId: null });
    expect(t.diamondShown()).toBe(true);
    t.stop();
  });

  /** Draws the layer at rest (boxes measured, hit graph drawn), then records the shapes each draw paints on its canvas. */
  function drawnAtRest(t: ReturnType<typeof setup>) {
    t.layer.draw();
    // A loop rather than one pass, since a callback may queue further idle work.
    while (t.idleQueue.length > 0) t.idleQueue.shift()!();
    const painted: string[] = [];
    const drawScene = Konva.Shape.prototype.drawScene;
    Konva.Shape.prototype.drawScene = function (this: Konva.Shape, ...args: Parameters<Konva.Shape['drawScene']>) {
      // Draws onto other canvases and hidden shapes are left out. A shape directly inside the
      // junction gets the suffix, so its diamond is recorded as 'Rect@j'.
      if (args[0] === t.layer.getCanvas() && this.isVisible()) painted.push(`${this.getClassName()}${this.getParent()?.id() === JUNCTION ? '@j' : ''}`);
      return drawScene.apply(this, args);
    };
    const stats = partialRedrawStats(t.layer)!;
    return {
      painted,
      // Copies the numbers, because the stats object goes on counting and a kept reference would
      // change along with it.
      counts: () => ({ full: stats.full, partial: stats.partial, onTop: stats.onTop }),
      lastBoxes: () => stats.lastBoxes,
      // The patched method sits on the prototype shared by all shapes, so it must be put back
      // before another test wraps it.
      restore: () => (Konva.Shape.prototype.drawScene = drawScene),
    };
  }

  /** What the pan tool does to the network's listening, as the editor does it. */
  const listenAs = (t: ReturnType<typeof setup>, tool: EditorTool) =>
    changeWithoutDraw(t.layer, () => {
      const listening = tool !== 'pan';
      // An empty list says that nothing changed. Going from 'draw' to 'select' ends here, while
      // 'pan' switches listening off and the next tool switches it on again.
      if (t.group.listening() === listening) return [];
      t.group.listening(listening);
      return [t.group];
    });

  it('the pen going out paints the diamond over the picture, and going back puts back what was under it: nothing else is drawn', () => {
    const t = setup();
    const rest = drawnAtRest(t);
    let counts = rest.counts();
    // Each row holds the tool, the shapes painted and the rise in onTop. 'pan' after 'draw' paints
    // no shape yet counts 1, as the pixels are put back; 'select' after 'pan' counts 0, as the
    // diamond is already hidden.
    for (const [tool, paints, changes] of [
      ['draw', ['Rect@j'], 1],
      ['pan', [], 1],
      ['select', [], 0],
      ['draw', ['Rect@j'], 1],
      ['select', [], 1],
    ] as Array<[EditorTool, string[], number]>) {
      // Emptied in place, because the patched drawScene keeps pushing to this same array.
      rest.painted.length = 0;
      t.tool(tool);
      // Konva raises this private flag when a batched draw is pending.
      listenAs(t, tool);
      // No draw is asked for; one made now paints nothing.
      expect((t.layer as unknown as { _waitingForDraw?: boolean })._waitingForDraw, tool).toBeFalsy();
      t.layer.draw();
      expect(rest.painted, tool).toEqual(paints);
      expect(rest.counts(), tool).toEqual({ ...counts, partial: counts.partial + 1, onTop: counts.onTop + changes });
      counts = rest.counts();
      while (t.idleQueue.length > 0) t.idleQueue.shift()!();
    }
    rest.restore();
    t.stop();
  });

  it.each([
    [
      'a whole draw came while it showed: the pixels under it are gone',
      (t: ReturnType<typeof setup>) => {
        t.tool('draw');
        invalidatePartialRedraw(t.layer);
        t.layer.draw();
        while (t.idleQueue.length > 0) t.idleQueue.shift()!();
        return () => t.tool('select');
      },
    ],
    [
      'a change drawn in part while it showed repainted where it lies',
      (t: ReturnType<typeof setup>) => {
        t.tool('draw');
        const hit = t.junction()!.findOne<Konva.Circle>('Circle')!;
        hit.radius(hit.radius() + 1);
        t.layer.draw();
        while (t.idleQueue.length > 0) t.idleQueue.shift()!();
        return () => t.tool('select');
      },
    ],
    [
      'something drawn after the junction paints where the diamond lies',
      (t: ReturnType<typeof setup>) => {
        const at = t.junction()!.getAbsolutePosition();
        // Added last, so it paints above the junction: at (100, 50) it would cover 98 to 102 by 48
        // to 52. The group has no transform of its own, so the absolute position can be used as a
        // local one.
        t.group.add(new Konva.Rect({ x: at.x - 2, y: at.y - 2, width: 4, height: 4, fill: '#000', listening: false }));
        t.layer.draw();
        while (t.idleQueue.length > 0) t.idleQueue.shift()!();
        return () => t.tool('draw');
      },
    ],
  ] as Array<[string, (t: ReturnType<typeof setup>) => () => void]>)('drawn in part, the junction box only, when %s', (_, prepare) => {
    const t = setup();
    const rest = drawnAtRest(t);
    const change = prepare(t);
    // Taken after prepare, whose own draws would otherwise be counted with the change under test.
    const before = rest.counts();
    change();
    t.layer.draw();
    const after = rest.counts();
    expect(after.partial).toBe(before.partial + 1);
    expect(after.onTop).toBe(before.onTop);
    const box = t.junction()!.getClientRect();
    // Allows 8 pixels around the junction: a box from 100 to 120 accepts 92 to 128.
    const within = (b: { x: number; y: number; width: number; height: number }) =>
      b.x >= box.x - 8 && b.y >= box.y - 8 && b.x + b.width <= box.x + box.width + 8 && b.y + b.height <= box.y + box.height + 8;
    // every() is true for an empty list, so the check below would pass without any box at all.
    expect(rest.lastBoxes().length).toBeGreaterThan(0);
    expect(rest.lastBoxes().every(within), JSON.stringify(rest.lastBoxes())).toBe(true);
    rest.restore();
    t.stop();
  });
});
