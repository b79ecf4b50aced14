// @vitest-environment jsdom
// Which nodes the whole-network picture draws one by one: a plain group is
// drawn as its children, in order, and anything whose children drawn apart
// would paint otherwise (a clip, an isolated group, a blend mode) is drawn whole.
import Konva from 'konva';
import { beforeAll, describe, expect, it } from 'vitest';
import { installNullCanvasContext } from '../editor/scene/slicedDraw.testkit';
import { nodesToDraw } from './fullSceneImage';

beforeAll(() => installNullCanvasContext());

const named = (nodes: Konva.Node[] | null) => nodes?.map((node) => node.name()) ?? null;

function group(name: string, config: Konva.ContainerConfig & { isolated?: boolean }, ...children: Konva.Shape[] | Konva.Group[]): Konva.Group {
  const node = new Konva.Group({ name, ...config });
  for (const child of children) node.add(child as Konva.Group);
  return node;
}
const rect = (name: string, config: Konva.ShapeConfig = {}) => new Konva.Rect({ name, width: 1, height: 1, ...config });

describe('nodesToDraw', () => {
  it('gives plain groups, however deep, as their children in drawing order, leaves out hidden nodes, and keeps whole a group drawn otherwise', () => {
    const layer = new Konva.Layer();
    layer.add(
      rect('backdrop'),
      group('network', { opacity: 1, x: 5 }, group('sections', {}, rect('s1'), rect('s2')) as never, rect('badge') as never),
      group('hidden', { visible: false }, rect('h1')),
      rect('hidden-shape', { visible: false }),
      group('clipped', { clipX: 0, clipY: 0, clipWidth: 10, clipHeight: 10 }, rect('c1')),
      group('clipped-by-function', { clipFunc: () => undefined }, rect('f1')),
      group('isolated', { isolated: true }, rect('i1')),
      group('blended', { globalCompositeOperation: 'multiply' }, rect('b1')),
      rect('last'),
    );
    expect(named(nodesToDraw(layer))).toEqual(['backdrop', 's1', 's2', 'badge', 'clipped', 'clipped-by-function', 'isolated', 'blended', 'last']);
  });

  it.each([
    ['clips', { clipX: 0, clipY: 0, clipWidth: 10, clipHeight: 10 }],
    ['blends', { globalCompositeOperation: 'multiply' as const }],
    ['is not cleared before it draws', { clearBeforeDraw: false }],
  ])('draws a layer that %s whole', (_name, config) => {
    const layer = new Konva.Layer(config);
    layer.add(rect('a'));
    expect(nodesToDraw(layer)).toBeNull();
  });
});
