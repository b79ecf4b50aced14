// @vitest-environment jsdom
// The editable light city on a real stage (its canvases record nothing): what
// the sculpt layer hands Konva to draw. A generated city is drawn from every
// feature's full samples; a layer crafted past the canvas's drawing budget
// draws its unselected shapes within that budget, while the selected shape
// and its handles keep the feature's own points.
import Konva from 'konva';
import { cleanup, render } from '@testing-library/react';
import { useSyncExternalStore, type ReactElement } from 'react';
import { Layer, Stage } from 'react-konva';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { craftedLightCity } from '../basemap/craftedLightCity.testkit';
import { computeLightCityGeometry, LIGHT_CITY_DRAW_BUDGET, sampleCatmullRom, catmullSamplesFor, chaikinRoundsFor, chaikinSmoothRing } from '../basemap/lightCityGeometry';
import { generateLightCity, LIGHT_CITY_ARCHETYPES } from '../basemap/lightCityGenerator';
import { normalizeLightCityLayer } from '../document/normalize';
import type { LightCityFeature, LightCityLayer } from '../document/types';
import { createEditorTestkit } from './editorTestkit';
import { installNullCanvasContext } from './scene/slicedDraw.testkit';
import { commitTerrainLabel, labelBox, TERRAIN_LABEL_NAME, TERRAIN_VERTEX_NAME } from './terrainOps';
import { TerrainSculptLayer } from './terrainSculpt';

beforeAll(() => installNullCanvasContext());
afterEach(cleanup);

const UNLIMITED = { points: Infinity, sides: Infinity, cover: Infinity };

/** A crafted layer as the reader keeps it: `count` outlines of every kind, `points` points each, over a 4,000-unit city. */
function craftedLayer(count: number, points: number): LightCityLayer {
  return normalizeLightCityLayer(craftedLightCity(count, points, { riverWidth: 120 }))!;
}

/** The sculpt layer of `lightCity` mounted on a stage, with `selectedId` selected; returns its stage layer. */
function mountSculpt(lightCity: LightCityLayer, selectedId: string | null = null): Konva.Layer {
  return mountSculptWithKit(lightCity, selectedId).layer;
}

/** `applies`: the host takes the edits it is sent into its document (by default it only records them). */
function mountSculptWithKit(lightCity: LightCityLayer, selectedId: string | null = null, applies = false) {
  const kit = createEditorTestkit({
    applies,
    stage: false,
    mapSettings: { baseMap: { mode: 'light-city', lightCity } },
    state: { terrainEditMode: true, terrainTool: 'select', selectedTerrainFeatureId: selectedId },
  });
  let layer: Konva.Layer | null = null;
  function Harness(): ReactElement {
    useSyncExternalStore(kit.editor.store.subscribe, kit.editor.store.getSnapshot);
    kit.render();
    return (
      <Stage width={800} height={600}>
        <Layer ref={(node) => void (layer = node)}>
          <TerrainSculptLayer editor={kit.editor} />
        </Layer>
      </Stage>
    );
  }
  const mounted = render(<Harness />);
  if (!layer) throw new Error('the stage did not mount');
  /** Renders the stage again from the host's document as it is now (after an edit the host applied). */
  const rerender = () => mounted.rerender(<Harness />);
  return { layer: layer as Konva.Layer, kit, rerender };
}

/** Every line the sculpt layer draws of the features (banks, fills, strokes), the pickable ones by id. */
function drawnLines(layer: Konva.Layer) {
  const group = layer.findOne<Konva.Group>('.plexo-terrain-layer');
  if (!group) throw new Error('no sculpt layer');
  const lines = group.find<Konva.Line>('Line');
  const pickable = new Map(lines.filter((line) => line.hasName('plexo-terrain-feature')).map((line) => [line.id(), line.points()]));
  const points = lines.reduce((sum, line) => sum + line.points().length / 2, 0);
  return { lines, pickable, points };
}

describe('the sculpt layer of a light city', () => {
  it.each(LIGHT_CITY_ARCHETYPES.map(({ id }) => id).filter((id) => id !== 'custom'))('draws every feature of a generated %s city from its full samples', (archetype) => {
    const city = generateLightCity({ archetype, seed: 424242, stations: [], language: 'zh-CN' });
    const { pickable } = drawnLines(mountSculpt(city));
    const full = computeLightCityGeometry(city.features, UNLIMITED);
    const shown = city.features.filter((f) => f.type !== 'label' && pickable.has(f.id));
    // Urban zones of a real-city template are not drawn while sculpting; everything else is.
    expect(shown.length).toBeGreaterThan(city.features.filter((f) => f.type !== 'label').length / 2);
    for (const feature of shown) expect(pickable.get(feature.id), feature.id).toEqual(full.sampledById.get(feature.id));
  });

  it('draws the unselected shapes of a crafted layer within the drawing budget, the selected one from its own points', () => {
    const city = craftedLayer(600, 120);
    const full = computeLightCityGeometry(city.features, UNLIMITED);
    const fullPoints = [...full.sampledById.values()].reduce((sum, flat) => sum + flat.length / 2, 0);
    expect(fullPoints).toBeGreaterThan(4 * LIGHT_CITY_DRAW_BUDGET.points);

    const river = city.features.find((f) => f.id === 'f4')!;
    if (river.type !== 'river') throw new Error('f4 is a river');
    const layer = mountSculpt(city, river.id);
    const { lines, pickable, points } = drawnLines(layer);
    const own = sampleCatmullRom(river.points, catmullSamplesFor(river.points));

    // The selected river: its bank and its water from its full samples, its handles on its own points.
    expect(pickable.get(river.id)).toEqual(own);
    expect(lines.map((line) => line.points()).filter((flat) => flat.length === own.length)).toEqual([own, own]);
    expect(layer.find(`.${TERRAIN_VERTEX_NAME}`).length).toBe(river.points.length);
    // The others as the canvas paints them: the shapes drawn twice (a bank under a fill, an
    // outer stroke under an inner one) at most twice the budget, besides the selected river.
    const others = [...pickable].filter(([id]) => id !== river.id);
    const otherPoints = others.reduce((sum, [, flat]) => sum + flat.length / 2, 0);
    expect(otherPoints).toBeLessThanOrEqual(LIGHT_CITY_DRAW_BUDGET.points);
    expect(points - 2 * (own.length / 2)).toBeLessThanOrEqual(2 * LIGHT_CITY_DRAW_BUDGET.points);
    // Thinned, a shape keeps its first and last sampled point.
    const park = city.features.find((f) => f.id === 'f1')!;
    const parkRing = chaikinSmoothRing(park.type === 'zone' ? park.points : [], chaikinRoundsFor(park.type === 'zone' ? park.points : []));
    const drawnPark = pickable.get('f1')!;
    expect(drawnPark.length).toBeLessThan(parkRing.length);
    expect([drawnPark.slice(0, 2), drawnPark.slice(-2)]).toEqual([parkRing.slice(0, 2), parkRing.slice(-2)]);
    // The stored layer is untouched.
    expect(city.features.find((f) => f.id === 'f1')).toBe(park);
  });
});

describe('the handles of the selected shape', () => {
  const zone = { id: 'z', type: 'zone' as const, kind: 'park' as const, points: [{ x: 100, y: 100 }, { x: 300, y: 100 }, { x: 300, y: 300 }, { x: 100, y: 300 }] };
  const city = normalizeLightCityLayer({ archetype: 'custom', seed: 1, features: [zone] })!;
  /** The points of the zone as the host was last sent them (the mounted city's until an edit). */
  const storedPoints = (kit: ReturnType<typeof mountSculptWithKit>['kit']) => {
    const written = kit.edits.map((edit) => edit.patch?.mapSettings?.baseMap?.lightCity).filter((layer) => layer != null);
    const feature = (written.length > 0 ? written[written.length - 1]! : city).features.find((f) => f.id === 'z');
    return feature?.type === 'zone' ? feature.points : null;
  };

  // A release of any mouse button reaches the handles as a click.
  it.each([
    ['the right button', 2],
    ['the middle button', 1],
    ['the back button', 3],
    ['a stylus eraser', 5],
  ])('%s neither inserts a midpoint, deletes a point nor selects a shape; the left button does', (_name, button) => {
    const plain = mountSculptWithKit(city);
    const shape = plain.layer.findOne<Konva.Line>('#z')!;
    shape.fire('click', { evt: new MouseEvent('click', { button }) }, true);
    expect(plain.kit.state().selectedTerrainFeatureId).toBeNull();
    shape.fire('click', { evt: new MouseEvent('click', { button: 0 }) }, true);
    expect(plain.kit.state().selectedTerrainFeatureId).toBe('z');
    cleanup();

    const { layer, kit } = mountSculptWithKit(city, 'z');
    const midpoint = layer.findOne<Konva.Circle>('.plexo-terrain-midpoint')!;
    const vertex = layer.findOne<Konva.Circle>(`.${TERRAIN_VERTEX_NAME}`)!;
    midpoint.fire('click', { evt: new MouseEvent('click', { button }) }, true);
    vertex.fire('dblclick', { evt: new MouseEvent('dblclick', { button }) }, true);
    expect(storedPoints(kit)).toEqual(zone.points);
    midpoint.fire('click', { evt: new MouseEvent('click', { button: 0 }) }, true);
    expect(storedPoints(kit)).toHaveLength(5);
  });

  // A point's drag ends with the drop, or when its handle goes (a second
  // finger stops it, or an undo or redo moves the point under it and its
  // handle is drawn anew): the drop writes the point where the handle stood,
  // but only while the point is still the one the handle was dragging.
  // Escape while the point is held lets the shape go, which takes its handles
  // away and ends the drag: that is a cancel, and the shape stays as it was.
  it.each([
    ['a drag stopped while the document holds the point as it was writes the point where the handle stood', 'none', [{ x: 340, y: 140 }], { x: 340, y: 140 }],
    ['a drag whose point an undo moved meanwhile writes nothing: the undone point stays and its redo with it', 'undo', [], { x: 280, y: 90 }],
    ['a drag ended by Escape, which lets the shape go, writes nothing: the point stays where it was', 'escape', [], zone.points[1]],
    ['a drag ended by V, which ends sculpting and keeps the shape selected, writes nothing: the point stays where it was', 'tool', [], zone.points[1]],
  ] as const)('%s', (_name, meanwhile, written, stored) => {
    const { layer, kit, rerender } = mountSculptWithKit(city, 'z', true);
    const vertex = layer.find<Konva.Circle>(`.${TERRAIN_VERTEX_NAME}`)[1];
    vertex.startDrag();
    vertex.position({ x: 340, y: 140 });
    if (meanwhile === 'undo') {
      // The document as an undo leaves it: the point dragged stands elsewhere.
      const undone = { ...city, features: [{ ...zone, points: zone.points.map((p, i) => (i === 1 ? stored : p)) }] };
      kit.act(() => kit.editor.host.props.onEdit!((latest) => ({ mapSettings: { ...latest.mapSettings, baseMap: { ...latest.mapSettings.baseMap, lightCity: undone } } }), { undo: 'none', label: 'undo' }));
      rerender();
    } else if (meanwhile === 'escape') {
      kit.keyDown('Escape');
      expect(kit.state().selectedTerrainFeatureId).toBeNull();
      rerender();
    } else if (meanwhile === 'tool') {
      kit.keyDown('v');
      expect(kit.state()).toMatchObject({ terrainEditMode: false, selectedTerrainFeatureId: 'z' });
      rerender();
    }
    if (vertex.isDragging()) vertex.stopDrag();
    const moves = kit.edits.filter((edit) => edit.label === 'move point' && edit.patch);
    expect(moves.map((edit) => (edit.patch!.mapSettings!.baseMap.lightCity!.features[0] as typeof zone).points[1])).toEqual(written);
    expect(storedPoints(kit)?.[1]).toEqual(stored);
  });

  // On a Mac, Ctrl with the left button is the right click: the menu comes
  // while the button is down and the left button's release follows.
  it('a Ctrl+click that brought the context menu neither inserts, deletes nor selects; the next plain press, or a finger, does', () => {
    const macCtrlPress = () => {
      window.dispatchEvent(new MouseEvent('mousedown', { button: 0, ctrlKey: true }));
      window.dispatchEvent(new MouseEvent('contextmenu', { button: 0, ctrlKey: true }));
    };
    const ctrl = (type: string) => ({ evt: new MouseEvent(type, { button: 0, ctrlKey: true }) });
    const plain = mountSculptWithKit(city);
    macCtrlPress();
    plain.layer.findOne<Konva.Line>('#z')!.fire('click', ctrl('click'), true);
    expect(plain.kit.state().selectedTerrainFeatureId).toBeNull();
    cleanup();

    const { layer, kit } = mountSculptWithKit(city, 'z');
    const midpoint = () => layer.findOne<Konva.Circle>('.plexo-terrain-midpoint')!;
    macCtrlPress();
    midpoint().fire('click', ctrl('click'), true);
    macCtrlPress();
    layer.findOne<Konva.Circle>(`.${TERRAIN_VERTEX_NAME}`)!.fire('dblclick', ctrl('dblclick'), true);
    expect(storedPoints(kit)).toEqual(zone.points);
    // A finger's press after it starts a tap of its own.
    window.dispatchEvent(new Event('touchstart'));
    midpoint().fire('tap', { evt: new Event('touchend') }, true);
    expect(storedPoints(kit)).toHaveLength(5);
    macCtrlPress();
    midpoint().fire('click', ctrl('click'), true);
    window.dispatchEvent(new MouseEvent('mousedown', { button: 0 }));
    midpoint().fire('click', { evt: new MouseEvent('click', { button: 0 }) }, true);
    expect(kit.edits).toHaveLength(2);
  });

  // A place name is selected by a click and opened for editing by a double
  // click; another button's release opens no name box over it.
  const named = normalizeLightCityLayer({ archetype: 'custom', seed: 1, features: [zone, { id: 'n', type: 'label', kind: 'district', x: 400, y: 200, text: '东湖' }] })!;
  it.each([
    ['the right button', 2],
    ['the middle button', 1],
    ['the back button', 3],
  ])('%s neither selects a place name nor opens its name box; the left button does', (_name, button) => {
    const { layer, kit } = mountSculptWithKit(named);
    const label = layer.findOne<Konva.Text>(`.${TERRAIN_LABEL_NAME}`)!;
    label.fire('click', { evt: new MouseEvent('click', { button }) }, true);
    label.fire('dblclick', { evt: new MouseEvent('dblclick', { button }) }, true);
    expect(kit.state()).toMatchObject({ selectedTerrainFeatureId: null, terrainLabelDraft: null });
    label.fire('dblclick', { evt: new MouseEvent('dblclick', { button: 0 }) }, true);
    expect(kit.state()).toMatchObject({ selectedTerrainFeatureId: 'n', terrainLabelDraft: { id: 'n', text: '东湖', x: 400, y: 200 } });
  });

  // A name read from a file may hold a line break, which the map and the
  // exports show as a space: so does the sculpt layer, and its name box, whose
  // one-line input would drop the break and join the words.
  it('a place name holding a line break is one line while sculpting, and its name box confirmed as it opened renames nothing', () => {
    const broken = normalizeLightCityLayer({ archetype: 'custom', seed: 1, features: [{ id: 'n', type: 'label', kind: 'district', x: 400, y: 200, text: 'North\nBank' }] })!;
    const { layer, kit } = mountSculptWithKit(broken);
    const label = layer.findOne<Konva.Text>(`.${TERRAIN_LABEL_NAME}`)!;
    expect(label.text()).toBe('North Bank');
    label.fire('dblclick', { evt: new MouseEvent('dblclick', { button: 0 }) }, true);
    expect(kit.state().terrainLabelDraft).toMatchObject({ id: 'n', text: 'North Bank' });
    kit.act(() => commitTerrainLabel(kit.editor));
    expect(kit.edits.filter((edit) => edit.patch)).toEqual([]);
  });

  // A place name held while sculpting ends (Escape with nothing else to let
  // go, the Select tool chosen) goes with the layer, which ends its drag:
  // that is a cancel, as for a shape's point, and the name stays where it was.
  // The map's first save (to the cloud or to a file) gives it a new key over
  // the same layer: still the map the name was taken on, so the drop is
  // written. Every open of another map brings its own layer. A name left on
  // the canvas is drawn where the document holds it, not where it was let go.
  it.each([
    ['let go on the canvas is moved there, in one step', 'none', ['move label'], { x: 165, y: 114 }],
    ['held while Escape ends sculpting stays where it was', 'Escape', [], { x: 400, y: 200 }],
    ['held while V ends sculpting stays where it was', 'v', [], { x: 400, y: 200 }],
    ['held while another map holding a name of the same id is opened moves neither', 'document', [], { x: 400, y: 200 }],
    ['held while the map takes its first save, and so a new key, is moved there, in one step', 'first save', ['move label'], { x: 165, y: 114 }],
    ['held while an undo puts it elsewhere stays where the undo put it, its redo kept', 'undo', [], { x: 250, y: 50 }],
  ] as const)('a place name %s', (_name, key, steps, stored) => {
    const named = normalizeLightCityLayer({ archetype: 'custom', seed: 1, features: [{ id: 'n', type: 'label', kind: 'district', x: 400, y: 200, text: 'North' }] })!;
    const { layer, kit, rerender } = mountSculptWithKit(named, null, true);
    const label = layer.findOne<Konva.Text>(`.${TERRAIN_LABEL_NAME}`)!;
    label.startDrag();
    label.position({ x: 100, y: 100 });
    if (key === 'document') {
      // A copy of the map, opened: the same features, read afresh from what it stores.
      kit.setMapSettings({ baseMap: { ...kit.editor.host.mapSettings.baseMap, lightCity: structuredClone(named) } });
      kit.setProps({ documentKey: 'copy-of-the-map' });
      expect(kit.editor.host.lightCity).not.toBe(named);
      rerender();
    } else if (key === 'first save') {
      kit.setProps({ documentKey: 'cloud-map-1' });
      rerender();
    } else if (key === 'undo') {
      // The document as an undo of the name's last move leaves it; the pointer still holds the name.
      const undone = { ...named, features: named.features.map((f) => (f.type === 'label' ? { ...f, ...stored } : f)) };
      kit.act(() => kit.editor.host.props.onEdit!((latest) => ({ mapSettings: { ...latest.mapSettings, baseMap: { ...latest.mapSettings.baseMap, lightCity: undone } } }), { undo: 'none', label: 'undo' }));
      rerender();
      label.position({ x: 100, y: 100 });
    } else if (key !== 'none') {
      kit.keyDown(key);
      expect(kit.state().terrainEditMode).toBe(false);
      rerender();
    }
    if (label.isDragging()) label.stopDrag();
    expect(kit.edits.filter((edit) => edit.patch && edit.label !== 'undo').map((edit) => edit.label)).toEqual(steps);
    const written = kit.edits.map((edit) => edit.patch?.mapSettings?.baseMap?.lightCity).filter((city) => city != null);
    const placed = (written.at(-1) ?? named).features.find((f) => f.id === 'n');
    expect(placed).toMatchObject(stored);
    rerender();
    const shown = layer.findOne<Konva.Text>(`.${TERRAIN_LABEL_NAME}`);
    if (kit.state().terrainEditMode) {
      const held = kit.editor.host.lightCity!.features.find((f) => f.id === 'n');
      expect(held).toMatchObject(stored);
      const box = labelBox(held as Extract<LightCityFeature, { type: 'label' }>);
      expect(shown?.position()).toEqual({ x: box.left, y: box.top });
    } else {
      expect(shown).toBeUndefined();
    }
  });

  it.each([
    ['Harbour\nBay', 'Harbour Bay'],
    ['东湖\r\n公园', '东湖 公园'],
    ['Old\rTown', 'Old Town'],
  ])('a place name holding a line break (%j) is drawn whole on its one line, as the city under it shows it', (text, shown) => {
    // The name's box is one line high, and a text node drops the lines its box cannot hold.
    const broken = normalizeLightCityLayer({ archetype: 'custom', seed: 1, features: [zone, { id: 'n', type: 'label', kind: 'water', x: 400, y: 200, text }] })!;
    expect(broken.features.find((f) => f.id === 'n')).toMatchObject({ text });
    const label = mountSculpt(broken).findOne<Konva.Text>(`.${TERRAIN_LABEL_NAME}`)!;
    expect(label.textArr.map((line) => line.text)).toEqual([shown]);
  });

  // The button let go in another window (Alt+Tab mid-drag): the pointer comes
  // back holding no button. Left on, the handle followed the bare pointer and
  // the drop was written wherever the next click came.
  it.each([
    ['a point of the shape', 'vertex'],
    ['a place name', 'label'],
  ] as const)('%s whose release went unseen is dropped at the first move that holds no button, where it was last held', (_name, kind) => {
    const named = normalizeLightCityLayer({ archetype: 'custom', seed: 1, features: [zone, { id: 'n', type: 'label', kind: 'district', x: 400, y: 200, text: 'North' }] })!;
    const dropped = (unseen: boolean) => {
      const { layer, kit } = mountSculptWithKit(named, 'z', true);
      const node = kind === 'vertex' ? layer.find<Konva.Circle>(`.${TERRAIN_VERTEX_NAME}`)[1] : layer.findOne<Konva.Text>(`.${TERRAIN_LABEL_NAME}`)!;
      node.startDrag();
      node.position({ x: 340, y: 140 });
      node.fire('dragmove', { evt: new MouseEvent('mousemove', { buttons: 1 }) });
      if (unseen) {
        // The scene library carries the node to the bare pointer before it reports the move.
        node.position({ x: 600, y: 500 });
        node.fire('dragmove', { evt: new MouseEvent('mousemove', { buttons: 0 }) });
        expect(node.isDragging()).toBe(false);
        // Moves after it carry it no further.
        node.position({ x: 700, y: 550 });
      } else node.stopDrag();
      const steps = kit.edits.filter((edit) => edit.patch && (edit.label === 'move point' || edit.label === 'move label'));
      const written = steps.map((edit) => edit.patch!.mapSettings!.baseMap.lightCity!.features.find((f) => f.id === (kind === 'vertex' ? 'z' : 'n')));
      cleanup();
      return written;
    };
    const released = dropped(false);
    expect(released).toHaveLength(1);
    expect(dropped(true)).toEqual(released);
  });
});
