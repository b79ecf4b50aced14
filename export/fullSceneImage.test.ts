// @vitest-environment jsdom
// Which nodes the whole-network picture draws one by one: a plain group is
// drawn as its children, in order, and anything whose children drawn apart
// would paint otherwise (a clip, an isolated group, a blend mode) is drawn whole.
import Konva from 'konva';
import { beforeAll, describe, expect, it } from 'vitest';
import { installNullCanvasContext } from '../editor/scene/slicedDraw.testkit';
import { renderHook } from '@testing-library/react';
import { NetworkSceneNodes } from '../editor/scene/NetworkLayer';
import { sceneMapSettings } from '../editor/scene/sceneFixtures';
import { elementsOf } from '../editor/scene/sceneReading.testkit';
import { WAYPOINT_HANDLE_NAME } from '../editor/scene/waypointNodes';
import { fullSceneInput, nodesToDraw, type FullSceneImageRequest } from './fullSceneImage';

// Konva makes a canvas for every layer it constructs and jsdom does no canvas drawing by itself,
// so the context has to be replaced before the first test builds a layer.
beforeAll(() => installNullCanvasContext());

/**
 * Keeps null apart from an empty list: null means the layer must be drawn whole, an empty list
 * that it has nothing visible to draw.
 */
const named = (nodes: Konva.Node[] | null) => nodes?.map((node) => node.name()) ?? null;

/**
 * Children are added in argument order, which is also Konva's drawing order, so the expected lists
 * below can be read straight off the calls.
 */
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
    // `network` and the `sections` group inside it vanish into s1, s2 and badge, even though
    // `network` is shifted by x 5, because a child draws with its parents' transforms. `h1` goes
    // with its hidden group. The four groups after that appear under their own names, so c1, f1,
    // i1 and b1 are absent.
    expect(named(nodesToDraw(layer))).toEqual(['backdrop', 's1', 's2', 'badge', 'clipped', 'clipped-by-function', 'isolated', 'blended', 'last']);
  });

  // The same conditions on the layer itself leave no list to give, since drawing its children
  // singly would lose the clip or the blend. The third case passes the container test and is
  // stopped by the separate `clearBeforeDraw` check.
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

describe('the picture of the whole network', () => {
  // A section with two bend points, one of them drawn as an arc.
  const request = (hideWaypoints: boolean, readOnly: boolean): FullSceneImageRequest => ({
    lines: [{ id: 'L', name: '1号线', color: '#e11d48', stationIds: ['w', 'e'], sectionIds: ['s'] }],
    stations: [
      { id: 'w', name: '西站', x: 0, y: 0 },
      { id: 'e', name: '东站', x: 400, y: 0 },
    ],
    sections: [{ id: 's', lineId: 'L', startStationId: 'e', endStationId: 'w', waypoints: [{ x: 400, y: -300 }, { x: 0, y: -300, mode: 'arc' }] }],
    mapSettings: sceneMapSettings('standard', 'light', { hideWaypoints }),
    area: { width: 600, height: 500 },
    offset: { x: 100, y: 400 },
    pixelRatio: 1,
    readOnly,
  });

  // The first row is the one where handles would be expected on screen: editing is allowed and
  // bend points are not hidden. There only the map-only flag set by `fullSceneInput` can keep them
  // out.
  it.each([
    ['editable, bend points shown', false, false],
    ['read-only, bend points shown', false, true],
    ['editable, bend points hidden', true, false],
  ])('draws the map without bend handles (%s)', (_name, hideWaypoints, readOnly) => {
    // The component is called as a plain function inside the hook runner, so its hooks work and
    // its element tree can be inspected without mounting any Konva node.
    const { result } = renderHook(() => NetworkSceneNodes({ input: fullSceneInput(request(hideWaypoints, readOnly)) }));
    const elements = elementsOf(result.current);
    // Hides the outer `named`: this one filters React elements by their `name` prop rather than
    // listing the names of Konva nodes.
    const named = (name: string) => elements.filter((element) => (element.props as { name?: string }).name === name);
    // The track and the stations are there: an empty fragment would pass the check below.
    expect(elements.some((element) => (element.props as { sectionId?: string }).sectionId === 's')).toBe(true);
    // Elements without a name are read as an empty string, so they drop out of the count instead
    // of throwing. Two matches are expected, one for each station in the request.
    expect(elements.filter((element) => String((element.props as { name?: string }).name ?? '').includes('touch-station')).length).toBe(2);
    expect(named(WAYPOINT_HANDLE_NAME)).toEqual([]);
  });
});
