// Tests of the editor's view through the test kit: view commands, zoom, centring
// with its emphasis, the geographic map, and the fast scene during a gesture.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Line, Station } from '../document/types';
import { EDITOR_COMMANDS } from './editorCommands';
import { STATION_HIGHLIGHT_MS } from './editorState';
import { createEditorTestkit, type TestkitOptions } from './editorTestkit';
import type { ViewCommand } from './editorTypes';
import type { GeoViewShift } from './geoBasemapSync';
import type { FastSceneSources } from './scene/FastSceneShape';
import { drawNextInSlices } from './scene/slicedDraw';
import { lngLatCorners } from './viewControl';

vi.mock('./scene/slicedDraw', async (original) => ({ ...(await original<object>()), drawNextInSlices: vi.fn() }));
/** The sources the editor gave its fast scene last. */
const fastScene = vi.hoisted(() => ({ sources: null as FastSceneSources | null }));
vi.mock('./scene/FastSceneShape', async (original) => {
  const actual = await original<typeof import('./scene/FastSceneShape')>();
  return {
    ...actual,
    createFastSceneFunc: (sources: FastSceneSources, ...rest: unknown[]) => {
      fastScene.sources = sources;
      return (actual.createFastSceneFunc as (...args: unknown[]) => ReturnType<typeof actual.createFastSceneFunc>)(sources, ...rest);
    },
  };
});

const L: Line = { id: 'L', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: [] };

/** Two named stations 900 apart on one line. */
const TWO_STATIONS_APART: TestkitOptions['graph'] = {
  lines: [{ ...L, name: 'Line 1', sectionIds: ['s'] }],
  stations: [
    { id: 'a', name: 'Alpha Street', x: 0, y: 0 },
    { id: 'b', name: 'Beta Square', x: 900, y: 0 },
  ],
  sections: [{ id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b' }],
};

type FramedView = ReturnType<typeof fittedFrom>;

/** Two fits framed one view, to rounding. */
function expectFramedAlike(view: FramedView, reference: FramedView, message?: string): void {
  expect(view.scale, message).toBeCloseTo(reference.scale, 9);
  expect(view.position.x, message).toBeCloseTo(reference.position.x, 6);
  expect(view.position.y, message).toBeCloseTo(reference.position.y, 6);
}

/** The view a fit frames, started from a view at `scale`. */
function fittedFrom(graph: TestkitOptions['graph'], scale: number, mapSettings?: TestkitOptions['mapSettings']) {
  const t = createEditorTestkit({ graph, view: { scale, x: 0, y: 0 }, mapSettings });
  t.act(() => t.editor.view.fitView());
  return t.state().committedView;
}
const stations: Station[] = [
  { id: 'a', name: '甲', x: 100, y: 100 },
  { id: 'b', name: '乙', x: 500, y: 300 },
];

function setup(options: TestkitOptions = {}) {
  return createEditorTestkit({ graph: { lines: [L], stations }, ...options });
}

describe('view commands', () => {
  it('each record runs once, compared by identity; two equal records run twice', () => {
    const t = setup();
    const zoomIn: ViewCommand = { seq: 1, action: { type: 'zoom_in' } };
    t.act(() => t.editor.view.runViewCommand(zoomIn));
    t.act(() => t.editor.view.runViewCommand(zoomIn));
    expect(t.state().committedView.scale).toBeCloseTo(1.2, 12);
    t.act(() => t.editor.view.runViewCommand({ seq: 1, action: { type: 'zoom_in' } }));
    expect(t.state().committedView.scale).toBeCloseTo(1.44, 12);
    t.act(() => t.editor.view.runViewCommand({ seq: 2, action: { type: 'toggle_search' } }));
    t.act(() => t.editor.view.runViewCommand({ seq: 3, action: { type: 'unknown' } }));
    t.act(() => t.editor.view.runViewCommand(null));
    expect(t.state().searchOpen).toBe(true);
  });

  it('zooming keeps the stage centre and commits at once, reporting the view', () => {
    const t = setup();
    t.act(() => t.editor.view.zoomIn());
    const { scale, position } = t.state().committedView;
    expect(scale).toBeCloseTo(1.2, 12);
    // The world point at the centre (400, 300) stays there.
    expect((400 - position.x) / scale).toBeCloseTo(400, 9);
    expect((300 - position.y) / scale).toBeCloseTo(300, 9);
    expect([t.stage!.scaleX(), t.stage!.x()]).toEqual([scale, position.x]);
    expect(t.state().isViewInteracting).toBe(false);
    t.act(() => t.editor.view.setZoomPercent(50));
    expect(t.state().committedView.scale).toBe(0.5);
  });

  // The symbols' and the track's room around the points is what they take
  // on screen at the fitted view, not at the view the fit started from:
  // zoomed far out a symbol covers a pixel or so, which scaled up to the
  // fitted zoom counted as some 200 px around every station.
  it.each([0.05, 0.3, 0.5, 0.84, 2, 5])('a fit started at scale %s frames the view a fit from scale 1 frames', (start) => {
    const fitFrom = (scale: number) => fittedFrom(TWO_STATIONS_APART, scale);
    const reference = fitFrom(1);
    const view = fitFrom(start);
    expectFramedAlike(view, reference);
  });

  // One station, or stations along one street: the fit takes the largest
  // scale, the room about the symbols deciding the box across the street.
  it.each([
    ['one station', [{ id: 'a', name: 'Alpha Street', x: 200, y: 100 }]],
    [
      'stations along one street',
      [
        { id: 'a', name: 'Alpha Street', x: 0, y: 0 },
        { id: 'b', name: 'Beta Square', x: 150, y: 0 },
        { id: 'c', name: 'Gamma Gate', x: 300, y: 0 },
      ],
    ],
  ])('%s is framed from a view zoomed far out or far in as from scale 1', (_name, stationList) => {
    const fitFrom = (scale: number) => fittedFrom({ lines: [], stations: stationList }, scale);
    const reference = fitFrom(1);
    expect(reference.scale).toBeCloseTo(1.15, 9);
    for (const start of [0.05, 5]) {
      const view = fitFrom(start);
      expectFramedAlike(view, reference, `from ${start}`);
    }
  });

  // With the readable densities the labels grow in the canvas as the view
  // zooms out, up to 1.75 times their size (reached at about 46 %); below
  // that they shrink with the view as printed ones do, and a fit started
  // anywhere down there frames one view, on the plain canvas and on the light
  // city alike.
  it.each([
    ['adaptive', 'plain'],
    ['key', 'plain'],
    ['adaptive', 'light-city'],
    ['paper', 'light-city'],
  ])('with the %s density on the %s basemap a fit from any view zoomed far out frames one view', (labelDensity, mode) => {
    const fitFrom = (scale: number) => fittedFrom(TWO_STATIONS_APART, scale, { labelDensity, baseMap: { mode } });
    const reference = fitFrom(0.2);
    for (const start of [0.05, 0.1, 0.3, 0.45]) {
      const view = fitFrom(start);
      expectFramedAlike(view, reference, `from ${start}`);
    }
  });

  // A loop drawn through bend points (a turnback loop swinging out beyond
  // its stations) is framed whole, as the stations are.
  it('a fit frames the bend points of a section, not the stations alone', () => {
    const loop: Line = { id: 'R', name: '回环线', color: '#e11d48', stationIds: ['w', 'e'], sectionIds: ['s'] };
    const t = createEditorTestkit({
      graph: {
        lines: [loop],
        stations: [
          { id: 'w', name: '西', x: 0, y: 0 },
          { id: 'e', name: '东', x: 400, y: 0 },
        ],
        sections: [{ id: 's', lineId: 'R', startStationId: 'e', endStationId: 'w', waypoints: [{ x: 400, y: -900 }, { x: 0, y: -900 }] }],
      },
    });
    t.act(() => t.editor.view.fitView());
    const { scale, position } = t.state().committedView;
    const { width, height } = t.state().stageSize;
    for (const point of [{ x: 0, y: 0 }, { x: 400, y: 0 }, { x: 400, y: -900 }, { x: 0, y: -900 }]) {
      const screen = { x: point.x * scale + position.x, y: point.y * scale + position.y };
      expect(screen.x, `${point.x},${point.y}`).toBeGreaterThan(0);
      expect(screen.x, `${point.x},${point.y}`).toBeLessThan(width);
      expect(screen.y, `${point.x},${point.y}`).toBeGreaterThan(0);
      expect(screen.y, `${point.x},${point.y}`).toBeLessThan(height);
    }
  });

  // An arc bend draws the circle through its neighbours: between stations 20
  // apart one above the other and a bend 1000 to their right, its top and
  // bottom lie near y = −490 and y = 510, taller than the points' box.
  it('a fit frames the whole circle of an arc bend, which swings beyond the stations and the bend', () => {
    const loop: Line = { id: 'R', name: '回环线', color: '#e11d48', stationIds: ['n', 's'], sectionIds: ['s'] };
    const t = createEditorTestkit({
      graph: {
        lines: [loop],
        stations: [
          { id: 'n', name: '北', x: 0, y: 0 },
          { id: 's', name: '南', x: 0, y: 20 },
        ],
        sections: [{ id: 's', lineId: 'R', startStationId: 'n', endStationId: 's', waypoints: [{ x: 1000, y: 10, mode: 'arc' }] }],
      },
    });
    t.act(() => t.editor.view.fitView());
    const { scale, position } = t.state().committedView;
    const { height } = t.state().stageSize;
    for (const side of [-490, 510]) {
      const screenY = side * scale + position.y;
      expect(screenY, String(side)).toBeGreaterThan(0);
      expect(screenY, String(side)).toBeLessThan(height);
    }
  });

  // A bend far beyond what the smallest scale can frame (a stray point of a
  // long straight run) is framed as far as it goes, not at the stations' cost.
  it('a fit keeps the stations on screen when a bend lies too far to frame at the smallest scale', () => {
    const t = createEditorTestkit({
      graph: {
        lines: [{ ...L, sectionIds: ['s'] }],
        stations,
        sections: [{ id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 10_000_000, y: 200 }] }],
      },
    });
    t.act(() => t.editor.view.fitView());
    const { scale, position } = t.state().committedView;
    const { width, height } = t.state().stageSize;
    for (const station of stations) {
      const screen = { x: station.x * scale + position.x, y: station.y * scale + position.y };
      expect(screen.x, station.id).toBeGreaterThan(0);
      expect(screen.x, station.id).toBeLessThan(width);
      expect(screen.y, station.id).toBeGreaterThan(0);
      expect(screen.y, station.id).toBeLessThan(height);
    }
  });

  it('a fit on the geographic map boxes the bend points placed on the map too', () => {
    const loop: Line = { id: 'R', name: '回环线', color: '#e11d48', stationIds: ['w', 'e'], sectionIds: ['s'] };
    const t = createEditorTestkit({
      amap: true,
      graph: {
        lines: [loop],
        stations: [
          { id: 'w', name: '西', x: 0, y: 0, lng: 121.4, lat: 31.2 },
          { id: 'e', name: '东', x: 400, y: 0, lng: 121.5, lat: 31.2 },
        ],
        sections: [
          {
            id: 's',
            lineId: 'R',
            startStationId: 'e',
            endStationId: 'w',
            waypoints: [
              { x: 400, y: -900, lng: 121.5, lat: 31.6 },
              { x: 0, y: -900, lng: 121.3, lat: 31.6 },
            ],
          },
        ],
      },
    });
    t.mapCalls.length = 0;
    t.act(() => t.editor.view.fitView());
    const bounds = t.mapCalls.filter((call) => call[0] === 'map.setBounds').map((call) => JSON.parse(JSON.stringify(call[1])));
    expect(bounds).toEqual([{ sw: [121.3, 31.2], ne: [121.5, 31.6] }]);
  });

  // The map draws an arc bend through the points where the map places them:
  // stations 20 px apart one above the other and a bend 1,000 px to their
  // right make a circle some 500 px above and below them (the test map puts
  // 1,000 px in a degree), far outside the positions' box.
  // The circle through the bend and the stations is the same at every zoom;
  // the map draws it so once the fit has framed it, whatever zoom the fit
  // started from. Zoomed far out the three points lie within a pixel of each
  // other (the canvas draws them straight there), zoomed far in the circle is
  // too wide to draw: neither may leave its top and bottom out of the frame.
  it.each<[string, true | { origin: [number, number]; pixelsPerDegree: number; zoom: number }]>([
    ['at the test map\'s own scale', true],
    ['zoomed far out', { origin: [100, 30], pixelsPerDegree: 0.1, zoom: 11 }],
    ['zoomed far in', { origin: [100, 30], pixelsPerDegree: 10_000_000, zoom: 11 }],
  ])('a fit on the geographic map %s frames the whole circle of an arc bend placed on the map', (_case, amap) => {
    const loop: Line = { id: 'R', name: '回环线', color: '#e11d48', stationIds: ['n', 's'], sectionIds: ['s'] };
    const t = createEditorTestkit({
      amap,
      graph: {
        lines: [loop],
        stations: [
          { id: 'n', name: '北', x: 0, y: 0, lng: 121.4, lat: 31.2 },
          { id: 's', name: '南', x: 0, y: 20, lng: 121.4, lat: 31.22 },
        ],
        sections: [{ id: 's', lineId: 'R', startStationId: 'n', endStationId: 's', waypoints: [{ x: 1000, y: 10, lng: 122.4, lat: 31.21, mode: 'arc' }] }],
      },
    });
    t.mapCalls.length = 0;
    t.act(() => t.editor.view.fitView());
    const bounds = t.mapCalls.filter((call) => call[0] === 'map.setBounds').map((call) => call[1] as { sw: [number, number]; ne: [number, number] });
    expect(bounds).toHaveLength(1);
    const [{ sw, ne }] = bounds;
    expect(sw[1]).toBeLessThanOrEqual(30.72);
    expect(ne[1]).toBeGreaterThanOrEqual(31.7);
    // Sideways the circle reaches no farther than the stations and the bend.
    expect(sw[0]).toBeCloseTo(121.4, 3);
    expect(ne[0]).toBeCloseTo(122.4, 3);
  });

  it('centring on a station puts it in the middle at the committed scale and emphasises it for 2,200 ms', () => {
    const t = setup({ view: { scale: 2, x: 0, y: 0 } });
    t.act(() => t.editor.view.centerOnStation('b', true));
    expect(t.state().committedView).toEqual({ scale: 2, position: { x: 400 - 1000, y: 300 - 600 } });
    expect(t.state().highlightedStationId).toBe('b');
    t.advance(STATION_HIGHLIGHT_MS - 1);
    expect(t.state().highlightedStationId).toBe('b');
    t.advance(1);
    expect(t.state().highlightedStationId).toBeNull();
    // An unknown station does nothing.
    t.act(() => t.editor.view.centerOnStation('zz', true));
    expect(t.state().highlightedStationId).toBeNull();
  });

  // A menu stands at the point of the network it was opened on. Centred from
  // the search or the line list by the keyboard (no press that closes it), the
  // view moved under it, and its insertion or branch "here" took another place.
  it('centring on a station closes the context menus left open over the view it moves', () => {
    const t = setup({
      state: {
        sectionContextMenu: { visible: true, x: 30, y: 40, sectionKey: 's', waypointIndex: null, waypointOnly: false },
        canvasContextMenu: { visible: true, x: 30, y: 40 },
        stationContextMenu: { visible: true, x: 30, y: 40, station: stations[0] },
      },
    });
    t.act(() => t.editor.view.centerOnStation('b', true));
    expect(t.state().committedView.position).toEqual({ x: 400 - 500, y: 300 - 300 });
    expect([t.state().sectionContextMenu.visible, t.state().canvasContextMenu.visible, t.state().stationContextMenu.visible]).toEqual([false, false, false]);
  });

  // The view bar's buttons and its percentage menu reached with the keyboard
  // (Tab out of an open menu, Enter) press nothing that closes a menu: the
  // view moved under it, and its "here" became another place of the network.
  it.each<[string, boolean, (t: ReturnType<typeof setup>) => void]>([
    ['zoom in', false, (t) => EDITOR_COMMANDS.run('zoom-in', t.editor)],
    ['zoom out', false, (t) => EDITOR_COMMANDS.run('zoom-out', t.editor)],
    ['a percentage', false, (t) => EDITOR_COMMANDS.run('zoom-to', t.editor, { percent: 50 })],
    ['fit', false, (t) => EDITOR_COMMANDS.run('fit-view', t.editor)],
    ['reset', false, (t) => EDITOR_COMMANDS.run('reset-view', t.editor)],
    ['zoom in on the geographic map', true, (t) => EDITOR_COMMANDS.run('zoom-in', t.editor)],
    ['zoom out on the geographic map', true, (t) => EDITOR_COMMANDS.run('zoom-out', t.editor)],
    ['fit on the geographic map', true, (t) => EDITOR_COMMANDS.run('fit-view', t.editor)],
    ['reset on the geographic map', true, (t) => EDITOR_COMMANDS.run('reset-view', t.editor)],
    // The host's view commands (its own bar, the desktop menu) reach the view apart from the editor's commands.
    ['the host`s fit', false, (t) => t.editor.view.runViewCommand({ seq: 1, action: { type: 'fit' } })],
    ['the host`s zoom in', false, (t) => t.editor.view.runViewCommand({ seq: 1, action: { type: 'zoom_in' } })],
  ])('%s closes the context menus left open over the view it moves', (_, amap, command) => {
    const placed: Station[] = stations.map((station, i) => ({ ...station, lng: 121.5 + i / 10, lat: 31.2 }));
    const t = setup({
      graph: { lines: [L], stations: placed },
      amap,
      view: { scale: 2, x: 0, y: 0 },
      state: {
        sectionContextMenu: { visible: true, x: 30, y: 40, sectionKey: 's', waypointIndex: null, waypointOnly: false },
        canvasContextMenu: { visible: true, x: 30, y: 40 },
        stationContextMenu: { visible: true, x: 30, y: 40, station: placed[0] },
      },
    });
    const viewBefore = t.state().committedView;
    const mapCallsBefore = t.mapCalls.length;
    t.act(() => command(t));
    // The view did move (the stage's, or the map's).
    if (amap) expect(t.mapCalls.length).toBeGreaterThan(mapCallsBefore);
    else expect(t.state().committedView).not.toEqual(viewBefore);
    expect([t.state().sectionContextMenu.visible, t.state().canvasContextMenu.visible, t.state().stationContextMenu.visible]).toEqual([false, false, false]);
  });

  it('a second emphasis restarts the wait, and the first one`s end leaves the second alone', () => {
    const t = setup();
    t.act(() => t.editor.view.centerOnStation('a', true));
    t.advance(1000);
    t.act(() => t.editor.view.centerOnStation('b', true));
    t.advance(STATION_HIGHLIGHT_MS - 1);
    expect(t.state().highlightedStationId).toBe('b');
    t.advance(1);
    expect(t.state().highlightedStationId).toBeNull();
  });

  // Copies of one map, or maps begun from one template, share station ids:
  // the emphasis of a station found in the map left behind fell on the
  // station of the same id in the map opened, which nobody had looked for.
  it.each<[string, { documentKey?: string; documentGeneration?: number }, { documentKey?: string; documentGeneration?: number }]>([
    ['another document under another key (a host that tells documents by key)', {}, { documentKey: 'other-map' }],
    ['another document put in place under the same key', { documentGeneration: 1 }, { documentGeneration: 2 }],
  ])('%s drops the emphasis of a centred station at once', (_name, first, next) => {
    const t = setup();
    t.setProps(first);
    t.act(() => t.editor.view.centerOnStation('b', true));
    expect(t.state().highlightedStationId).toBe('b');
    t.advance(100);
    t.setProps(next);
    expect(t.state().highlightedStationId).toBeNull();
    // The wait of the emphasis dropped ends without effect on the next one.
    t.act(() => t.editor.view.centerOnStation('a', true));
    t.advance(STATION_HIGHLIGHT_MS - 1);
    expect(t.state().highlightedStationId).toBe('a');
  });

  it('a new key for the document shown (its first save) keeps the emphasis to the end of its wait', () => {
    const t = setup();
    t.setProps({ documentGeneration: 1 });
    t.act(() => t.editor.view.centerOnStation('b', true));
    t.setProps({ documentKey: 'cloud-1', documentGeneration: 1 });
    expect(t.state().highlightedStationId).toBe('b');
    t.advance(STATION_HIGHLIGHT_MS);
    expect(t.state().highlightedStationId).toBeNull();
  });

  // The two gestures that leave a view commit pending: a wheel burst, and a
  // pinch whose fingers have just lifted.
  const wheelIn = (t: ReturnType<typeof setup>) => t.wheel({ x: 400, y: 300 }, -100);
  /** Two fingers 200 px apart about (400, 300) spread to 300 px and stay down. */
  const pinchHeld = (t: ReturnType<typeof setup>) => {
    t.touchStart([
      { id: 1, x: 300, y: 300 },
      { id: 2, x: 500, y: 300 },
    ]);
    t.touchMove([
      { id: 1, x: 250, y: 300 },
      { id: 2, x: 550, y: 300 },
    ]);
  };
  const pinchOut = (t: ReturnType<typeof setup>) => {
    pinchHeld(t);
    t.touchEnd();
  };

  // Another document's view replaces the view a gesture is still moving: the
  // commit that gesture has yet to make must not write its view over it.
  it.each([
    ['a wheel burst, 140 ms before its commit', wheelIn, 140],
    ['a pinch whose fingers just lifted, 120 ms before its commit', pinchOut, 120],
  ])('a document restored during %s keeps its own view', (_name, gesture, delay) => {
    const t = setup({ fastScene: true });
    gesture(t);
    expect(t.stage!.scaleX()).not.toBe(1);
    expect(t.state().isViewInteracting).toBe(true);
    const restored = { scale: 2, x: -100, y: -50 };
    t.act(() => t.editor.view.restoreView(restored));
    // The layout pass after the restore puts the stage at the committed view.
    t.act(() => t.editor.view.applyCommittedView());
    t.advance(delay + 500);
    expect(t.state().committedView).toEqual({ scale: 2, position: { x: -100, y: -50 } });
    expect([t.stage!.scaleX(), t.stage!.x(), t.stage!.y()]).toEqual([2, -100, -50]);
    expect(t.state().isViewInteracting).toBe(false);
    expect(t.editor.view.isFastSceneActive()).toBe(false);
  });

  // The same document under a new key (its first save, its map deleted
  // elsewhere) restores the view the canvas last reported, from before the
  // gesture: the gesture goes on and its commit keeps where it took the view.
  it.each([
    ['a wheel burst', wheelIn],
    ['a pinch whose fingers just lifted', pinchOut],
  ])('a new key for the shown document during %s keeps the zoom the gesture made', (_name, gesture) => {
    const t = setup({ fastScene: true });
    const before = t.state().committedView;
    gesture(t);
    const zoomed = [t.stage!.scaleX(), t.stage!.x(), t.stage!.y()];
    expect(zoomed[0]).not.toBe(before.scale);
    t.act(() => t.editor.view.restoreView({ scale: before.scale, x: before.position.x, y: before.position.y }));
    t.act(() => t.editor.view.applyCommittedView());
    t.advance(640);
    expect([t.stage!.scaleX(), t.stage!.x(), t.stage!.y()]).toEqual(zoomed);
    expect(t.state().committedView).toEqual({ scale: zoomed[0], position: { x: zoomed[1], y: zoomed[2] } });
    expect(t.state().isViewInteracting).toBe(false);
  });

  // A pinch or a pan still held when another document opens goes on from
  // that document's view: the moves after it change the view by what the
  // fingers or the pointer did since, never by the old document's view.
  it.each([
    [
      'a pinch with its fingers down',
      pinchHeld,
      (t: ReturnType<typeof setup>) => {
        // The fingers spread from 300 to 320 px apart about the same midpoint (400, 300).
        t.touchMove([
          { id: 1, x: 240, y: 300 },
          { id: 2, x: 560, y: 300 },
        ]);
        t.touchEnd();
      },
      { scale: 2 * (320 / 300), x: 400 - (400 + 100) * (320 / 300), y: 300 - (300 + 50) * (320 / 300) },
    ],
    [
      'a pan of the pan tool with the button down',
      (t: ReturnType<typeof setup>) => {
        t.pointerDown({ x: 10, y: 10 });
        t.pointerMove({ x: 50, y: 10 });
      },
      (t: ReturnType<typeof setup>) => {
        t.pointerMove({ x: 60, y: 25 });
        t.pointerUp({ x: 60, y: 25 });
      },
      { scale: 2, x: -100 + 10, y: -50 + 15 },
    ],
    [
      'a pan of the middle button held down',
      (t: ReturnType<typeof setup>) => {
        t.pointerDown({ x: 10, y: 10 }, { button: 1 });
        t.pointerMove({ x: 50, y: 10 });
      },
      (t: ReturnType<typeof setup>) => {
        t.pointerMove({ x: 60, y: 25 });
        t.pointerUp({ x: 60, y: 25 }, { button: 1 });
      },
      { scale: 2, x: -100 + 10, y: -50 + 15 },
    ],
  ])('%s when another document opens goes on from its view', (_name, begin, rest, wanted) => {
    for (const fastScene of [false, true]) {
      const t = setup({ fastScene, state: { activeTool: 'pan' } });
      begin(t);
      expect([t.stage!.scaleX(), t.stage!.x(), t.stage!.y()]).not.toEqual([1, 0, 0]);
      t.act(() => t.editor.view.restoreView({ scale: 2, x: -100, y: -50 }));
      t.act(() => t.editor.view.applyCommittedView());
      rest(t);
      t.advance(640);
      const { committedView } = t.state();
      expect(committedView.scale).toBeCloseTo(wanted.scale, 9);
      expect(committedView.position.x).toBeCloseTo(wanted.x, 9);
      expect(committedView.position.y).toBeCloseTo(wanted.y, 9);
      expect(t.stage!.scaleX()).toBeCloseTo(wanted.scale, 9);
      expect(t.state().isViewInteracting).toBe(false);
    }
  });

  // The canvas taken away (the gallery, Back) before the commit's delay is
  // up: the host is told the view the gesture made, once, and nothing more
  // runs after the canvas has gone.
  it.each([
    ['a wheel burst', wheelIn, true],
    ['a pinch whose fingers just lifted', pinchOut, true],
    ['no gesture', () => undefined, false],
  ])('a canvas unmounted after %s reports the view it shows', (_name, gesture, zoomed) => {
    for (const fastScene of [false, true]) {
      const t = setup({ fastScene });
      gesture(t);
      const shown = { scale: t.stage!.scaleX(), x: t.stage!.x(), y: t.stage!.y() };
      t.calls.length = 0;
      t.editor.view.commitPendingView();
      t.editor.dispose();
      t.advance(640);
      const reports = t.calls.filter(([name]) => name === 'onViewportChange').map(([, viewport]) => viewport);
      expect(reports).toEqual(zoomed ? [shown] : []);
      if (zoomed) expect(shown.scale).not.toBe(1);
      expect(t.state().committedView).toEqual({ scale: shown.scale, position: { x: shown.x, y: shown.y } });
      expect(t.state().isViewInteracting).toBe(false);
    }
  });

  // A save within a wheel burst's 140 ms commits the zoom at once, reported
  // once; the notch that comes next begins a burst of its own, committed
  // 140 ms after it, not before.
  it('a notch after a save made within a wheel burst begins a burst of its own', () => {
    for (const fastScene of [false, true]) {
      const t = setup({ fastScene });
      const viewNow = () => ({ scale: t.stage!.scaleX(), x: t.stage!.x(), y: t.stage!.y() });
      const reports = () => t.calls.filter(([name]) => name === 'onViewportChange').map(([, viewport]) => viewport);
      const committed = () => {
        const { scale, position } = t.state().committedView;
        return { scale, x: position.x, y: position.y };
      };
      wheelIn(t);
      const first = viewNow();
      t.calls.length = 0;
      t.act(() => t.editor.view.commitPendingView());
      t.editor.view.settleCommit();
      expect(committed()).toEqual(first);
      expect(reports()).toEqual([first]);
      t.advance(60);
      wheelIn(t);
      const second = viewNow();
      expect(second.scale).toBeGreaterThan(first.scale);
      expect(t.state().isViewInteracting).toBe(true);
      t.advance(139);
      expect(committed()).toEqual(first);
      expect(reports()).toEqual([first]);
      t.advance(1);
      t.editor.view.settleCommit();
      expect(committed()).toEqual(second);
      expect(t.state().isViewInteracting).toBe(false);
      t.advance(640);
      expect(viewNow()).toEqual(second);
    }
  });

  it('on the geographic basemap the map moves instead of the stage', () => {
    const t = setup({
      graph: { lines: [L], stations: [{ id: 'g', name: '地', x: 0, y: 0, lng: 121.5, lat: 31.2 }] },
      amap: true,
    });
    t.act(() => t.editor.view.centerOnStation('g'));
    t.act(() => t.editor.view.zoomIn());
    t.act(() => t.editor.view.resetView());
    expect(t.mapCalls.map((c) => c[0])).toEqual(['map.setCenter', 'map.setZoom', 'map.setZoomAndCenter']);
    expect(t.state().committedView).toEqual({ scale: 1, position: { x: 0, y: 0 } });
  });
});

describe('the fast scene', () => {
  it('stands in during a gesture; a commit that moved the view waits for the rebuilt network', () => {
    const t = setup({ fastScene: true });
    t.act(() => t.editor.view.beginViewInteraction());
    expect(t.editor.view.isFastSceneActive()).toBe(true);
    expect(t.editor.nodes.networkGroup.current?.visible()).toBe(false);
    t.act(() => t.stage!.position({ x: 40, y: 0 }));
    t.act(() => t.editor.view.scheduleViewCommit(0));
    expect(t.state().committedView.position).toEqual({ x: 40, y: 0 });
    // The editor's layout pass after the render at the new view lets the network show again.
    expect(t.editor.view.hasPendingCommit()).toBe(true);
    expect(t.editor.view.isFastSceneActive()).toBe(true);
    t.act(() => t.editor.view.leaveFastScene());
    expect(t.editor.view.isFastSceneActive()).toBe(false);
    expect(t.editor.nodes.networkGroup.current?.visible()).toBe(true);
  });

  it('a gesture that changed nothing leaves at once; a small network never shows it', () => {
    const still = setup({ fastScene: true });
    still.act(() => still.editor.view.beginViewInteraction());
    still.act(() => still.editor.view.scheduleViewCommit(0));
    expect(still.editor.view.isFastSceneActive()).toBe(false);
    const small = setup();
    small.act(() => small.editor.view.beginViewInteraction());
    expect(small.editor.view.isFastSceneActive()).toBe(false);
    expect(small.state().isViewInteracting).toBe(true);
  });

  it('a drag under way keeps the network: no fast scene while a node is dragged', () => {
    const t = setup({ fastScene: true, state: { isDraggingEdit: true } });
    t.act(() => t.editor.view.beginViewInteraction());
    expect(t.editor.view.isFastSceneActive()).toBe(false);
  });
});

describe('the draw after a gesture on the plain canvas', () => {
  beforeEach(() => vi.mocked(drawNextInSlices).mockClear());

  /** A gesture under the fast scene that moves the stage to `to`, the network changed meanwhile when `changed`, then its commit. */
  function gesture(to: { scale: number; x: number; y: number }, options: { changed?: boolean } = {}) {
    const t = setup({ fastScene: true });
    const { view } = t.editor;
    t.act(() => view.beginViewInteraction());
    expect(view.isFastSceneActive()).toBe(true);
    t.act(() => {
      t.stage!.scale({ x: to.scale, y: to.scale });
      t.stage!.position({ x: to.x, y: to.y });
    });
    t.act(() => view.scheduleViewCommit(0));
    // The render at the new view; then the editor's layout pass lets the network show.
    if (options.changed) t.editor.setHost({ ...t.editor.host, stations: [...t.editor.host.stations] });
    view.leaveFastScene();
    expect(view.isFastSceneActive()).toBe(false);
    return { layer: t.editor.nodes.mainLayer.current, calls: vi.mocked(drawNextInSlices).mock.calls };
  }

  it.each([
    ['a pan', 1, { scale: 1, x: 40, y: 20 }, {}],
    ['a zoom', 0, { scale: 1.2, x: -80, y: -60 }, {}],
    ['a pan over a network edited meanwhile', 0, { scale: 1, x: 40, y: 20 }, { changed: true }],
  ] as const)('%s: the layer drawn in slices %i time(s)', (_name, times, to, options) => {
    const { layer, calls } = gesture(to, options);
    expect(calls).toEqual(Array.from({ length: times }, () => [layer]));
  });
});

describe('the draw after a move of the geographic map', () => {
  beforeEach(() => vi.mocked(drawNextInSlices).mockClear());

  /**
   * A move held by the geographic map: each step shifts the stage by `steps`
   * (the host as the map reports it then), then the move ends on `end`, its
   * render given `changed` when the network changed meanwhile; `leaveMidway`
   * lets the fast scene go before the end, as a write-back of the view does.
   */
  function move(steps: GeoViewShift[], end: GeoViewShift, options: { changed?: boolean; leaveMidway?: boolean } = {}) {
    const t = setup({ fastScene: true, amap: true });
    const { view } = t.editor;
    const host = t.editor.host;
    for (const shift of steps) {
      t.editor.setHost({ ...host, geoSceneHeld: true, geoViewShift: () => shift });
      view.followGeoMove();
    }
    expect(view.isFastSceneActive()).toBe(true);
    if (options.leaveMidway) view.leaveFastScene();
    t.editor.setHost({ ...host, geoSceneHeld: false, geoViewShift: () => end, ...(options.changed ? { stations: [...host.stations] } : {}) });
    view.applyCommittedView();
    expect(view.isFastSceneActive()).toBe(false);
    return { layer: t.editor.nodes.mainLayer.current, calls: vi.mocked(drawNextInSlices).mock.calls };
  }

  it.each([
    ['a pan', 1, [{ scale: 1, x: 10, y: 5 }, { scale: 1, x: 40, y: 20 }], { scale: 1, x: 40, y: 20 }, {}],
    ['a pan that ends where it began', 1, [{ scale: 1, x: 30, y: 0 }], { scale: 1, x: 0, y: 0 }, {}],
    ['a pan whose fast scene left before its end', 2, [{ scale: 1, x: 40, y: 20 }], { scale: 1, x: 40, y: 20 }, { leaveMidway: true }],
    ['a wheel zoom', 0, [{ scale: 1.27, x: -80, y: -60 }], { scale: 1, x: 0, y: 0 }, {}],
    ['a zoom that came back to its scale', 0, [{ scale: 1.27, x: -80, y: -60 }, { scale: 1, x: 0, y: 0 }], { scale: 1, x: 0, y: 0 }, {}],
    ['a pan over a network edited meanwhile', 0, [{ scale: 1, x: 40, y: 20 }], { scale: 1, x: 40, y: 20 }, { changed: true }],
  ] as const)('%s: the layer drawn in slices %i time(s)', (_name, times, steps, end, options) => {
    const { layer, calls } = move([...steps], end, options);
    expect(calls).toEqual(Array.from({ length: times }, () => [layer, { shownForThisView: false }]));
  });

  it('the next move starts afresh: a zoom after a pan is drawn whole', () => {
    const t = setup({ fastScene: true, amap: true });
    const { view } = t.editor;
    const host = t.editor.host;
    const step = (held: boolean, shift: GeoViewShift) => {
      t.editor.setHost({ ...host, geoSceneHeld: held, geoViewShift: () => shift });
      if (held) view.followGeoMove();
      else view.applyCommittedView();
    };
    step(true, { scale: 1, x: 40, y: 0 });
    step(false, { scale: 1, x: 40, y: 0 });
    expect(vi.mocked(drawNextInSlices)).toHaveBeenCalledTimes(1);
    step(true, { scale: 1.27, x: 0, y: 0 });
    step(false, { scale: 1, x: 0, y: 0 });
    // A render after the end with no move between asks for nothing either.
    step(false, { scale: 1, x: 0, y: 0 });
    expect(vi.mocked(drawNextInSlices)).toHaveBeenCalledTimes(1);
  });
});

describe('the nodes of a committed zoom on the plain canvas', () => {
  beforeEach(() => vi.mocked(drawNextInSlices).mockClear());

  /**
   * A gesture under the fast scene that moves the stage to `to` and commits;
   * `run` stands for a run of nodes rendered for the new view, held back when
   * the hand-over lets it, as the commit's render does. `shown` is what the
   * fast scene's last frame showed: the committed view's snapshot as it is,
   * or (false) a bitmap of another scale, scaled.
   */
  function committed(to: { scale: number; x: number; y: number }, shown = { value: true }) {
    const t = setup({ fastScene: true });
    const { view } = t.editor;
    vi.spyOn(view.fastSceneFunc, 'showed').mockImplementation(() => shown.value);
    const run = { release: vi.fn() };
    const gestureTo = (next: { scale: number; x: number; y: number }) => {
      t.act(() => view.beginViewInteraction());
      t.act(() => {
        t.stage!.scale({ x: next.scale, y: next.scale });
        t.stage!.position({ x: next.x, y: next.y });
      });
      t.act(() => view.scheduleViewCommit(0));
      // The commit's render: the run keeps its nodes while the hand-over holds, then the editor's layout pass.
      const held = view.runHandover.holds(run);
      if (held) view.runHandover.wait(run);
      view.settleCommit();
      return held;
    };
    const held = gestureTo(to);
    return { t, view, run, held, gestureTo, layer: t.editor.nodes.mainLayer.current, slices: vi.mocked(drawNextInSlices).mock.calls };
  }

  const zoom = { scale: 1.25, x: -100, y: -75 };
  /** A frame of the test kit's clock. */
  const FRAME = 16;

  it('a zoom holds the nodes back, hands them over in a later task with the network hidden, then draws the layer in slices behind the fast scene', () => {
    const { t, view, run, held, layer, slices } = committed(zoom);
    expect(held).toBe(true);
    expect(run.release).not.toHaveBeenCalled();
    expect(view.isFastSceneActive()).toBe(true);
    expect(t.editor.nodes.networkGroup.current?.visible()).toBe(false);
    // The commit's render has its frame first: the hand-over's task comes after it.
    t.advance(0);
    expect(run.release).not.toHaveBeenCalled();
    t.advance(FRAME);
    expect(run.release).toHaveBeenCalledTimes(1);
    expect(view.runHandover.pending).toBe(false);
    expect(view.isFastSceneActive()).toBe(false);
    expect(t.editor.nodes.networkGroup.current?.visible()).toBe(true);
    expect(slices).toEqual([[layer]]);
    // At rest nothing is held.
    expect(view.runHandover.holds({ release: () => undefined })).toBe(false);
  });

  it('a pan holds nothing: its commit leaves the fast scene at once', () => {
    const { view, held, layer, slices } = committed({ scale: 1, x: 40, y: 20 });
    expect(held).toBe(false);
    expect(view.isFastSceneActive()).toBe(false);
    expect(slices).toEqual([[layer]]);
  });

  it('the fast scene stays, frame after frame, until a frame shows the committed zoom sharp; only then the slices', () => {
    const shown = { value: false };
    const { t, view, run, layer, slices } = committed(zoom, shown);
    t.advance(FRAME);
    expect(run.release).toHaveBeenCalledTimes(1);
    t.advance(FRAME * 3);
    expect(view.isFastSceneActive()).toBe(true);
    expect(slices).toEqual([]);
    shown.value = true;
    t.advance(FRAME);
    expect(view.isFastSceneActive()).toBe(false);
    expect(slices).toEqual([[layer]]);
  });

  it('the fast scene is told it only stands in from a zoom`s commit until it leaves: not while a gesture runs, nor after a pan', () => {
    const shown = { value: false };
    const { t, view, gestureTo } = committed(zoom, shown);
    const settling = () => fastScene.sources?.isSettling?.();
    expect(settling()).toBe(true);
    t.advance(FRAME * 3);
    expect(view.isFastSceneActive()).toBe(true);
    expect(settling()).toBe(true);
    shown.value = true;
    t.advance(FRAME);
    expect(view.isFastSceneActive()).toBe(false);
    expect(settling()).toBe(false);
    // The next gesture zooms while it runs, and its commit settles again.
    t.act(() => view.beginViewInteraction());
    t.act(() => t.stage!.scale({ x: 1.5, y: 1.5 }));
    expect(settling()).toBe(false);
    expect(gestureTo({ scale: 1.5, x: -200, y: -150 })).toBe(true);
    expect(settling()).toBe(true);
    t.advance(FRAME * 2);
    expect(settling()).toBe(false);
    expect(gestureTo({ scale: 1.5, x: -160, y: -150 })).toBe(false);
    expect(settling()).toBe(false);
  });

  it('a fast scene that never shows the committed zoom sharp leaves after a bounded wait, the layer drawn whole', () => {
    const { t, view, slices } = committed(zoom, { value: false });
    t.advance(FRAME * 100);
    expect(view.isFastSceneActive()).toBe(false);
    expect(slices).toEqual([]);
  });

  it.each([
    ['a press before the hand-over task, the fast scene sharp: drawn in slices', false, 1],
    ['a press once the nodes are handed over, the fast scene not yet sharp: drawn whole', true, 0],
  ] as const)('%s; the rest at once and the fast scene leaves now', (_name, afterTask, sliced) => {
    const shown = { value: !afterTask };
    const { t, view, run, layer, slices } = committed(zoom, shown);
    if (afterTask) t.advance(FRAME);
    expect(view.isFastSceneActive()).toBe(true);
    expect(view.finishRunHandover()).toBe(true);
    expect(run.release).toHaveBeenCalledTimes(1);
    expect(view.isFastSceneActive()).toBe(false);
    expect(t.editor.nodes.networkGroup.current?.visible()).toBe(true);
    expect(slices).toEqual(Array.from({ length: sliced }, () => [layer]));
    // Nothing waits any more: the task and the frames that were due do nothing.
    t.advance(FRAME * 100);
    expect(run.release).toHaveBeenCalledTimes(1);
    expect(slices).toHaveLength(sliced);
    expect(view.finishRunHandover()).toBe(false);
  });

  it('an edit during the hand-over lets the nodes go at once; the layer is drawn whole', () => {
    const { t, view, run, slices } = committed(zoom);
    t.editor.setHost({ ...t.editor.host, stations: [...t.editor.host.stations] });
    view.leaveFastScene();
    expect(run.release).toHaveBeenCalledTimes(1);
    expect(view.isFastSceneActive()).toBe(false);
    expect(slices).toEqual([]);
  });

  it('another gesture during the hand-over takes the nodes at once and keeps the fast scene; its own zoom is handed over in turn, a pan after it sliced', () => {
    const { t, view, run, gestureTo, layer, slices } = committed(zoom);
    t.act(() => view.beginViewInteraction());
    expect(run.release).toHaveBeenCalledTimes(1);
    expect(view.isFastSceneActive()).toBe(true);
    expect(t.editor.nodes.networkGroup.current?.visible()).toBe(false);
    // Nothing is held while the gesture runs, and the frames that were due leave nothing.
    expect(view.runHandover.holds({ release: () => undefined })).toBe(false);
    t.advance(FRAME * 100);
    expect(view.isFastSceneActive()).toBe(true);
    // The gesture zooms back: held and handed over as the first.
    expect(gestureTo({ scale: 1, x: 0, y: 0 })).toBe(true);
    expect(view.isFastSceneActive()).toBe(true);
    t.advance(FRAME);
    expect(run.release).toHaveBeenCalledTimes(2);
    expect(view.isFastSceneActive()).toBe(false);
    expect(slices).toEqual([[layer]]);
    // A pan from there: measured from its own start.
    expect(gestureTo({ scale: 1, x: 40, y: 0 })).toBe(false);
    expect(view.isFastSceneActive()).toBe(false);
    expect(slices).toEqual([[layer], [layer]]);
  });
});

describe('the bitmap drawn ahead once the fast scene leaves', () => {
  it.each([
    ['the end of a pan', true],
    ['a view command (a fit, a zoom button)', false],
  ] as const)('after %s it is told whether a gesture reached the view', (_name, gesture) => {
    const t = setup({ fastScene: true });
    const { view } = t.editor;
    const prepare = vi.spyOn(view.fastSceneFunc, 'prepare');
    if (gesture) {
      t.act(() => view.beginViewInteraction());
      t.act(() => t.stage!.position({ x: 60, y: 20 }));
      t.act(() => view.scheduleViewCommit(0));
      view.settleCommit();
    } else {
      t.act(() => view.setView(1.5, { x: -80, y: -40 }));
      view.settleCommit();
    }
    expect(view.isFastSceneActive()).toBe(false);
    expect(prepare).toHaveBeenCalled();
    expect(prepare.mock.calls.at(-1)![0].afterGesture).toBe(gesture);
  });
});

describe('the corners a fit on the geographic map takes', () => {
  it.each<[string, Array<{ lng?: number; lat?: number }>, { sw: [number, number]; ne: [number, number] } | null]>([
    ['no station placed on the map', [{}, { lng: 121 }, { lat: 31 }], null],
    ['one station', [{ lng: 121.5, lat: 31.2 }], { sw: [121.5, 31.2], ne: [121.5, 31.2] }],
    ['stations placed and not', [{ lng: 121.5, lat: 31.4 }, {}, { lng: 120.9, lat: 31.1 }, { lng: 122, lat: 30.7 }], { sw: [120.9, 30.7], ne: [122, 31.4] }],
    // A network across the antimeridian is boxed the short way, its east edge past 180.
    ['two stations either side of the antimeridian', [{ lng: 179.5, lat: -17 }, { lng: -179.5, lat: -16 }], { sw: [179.5, -17], ne: [180.5, -16] }],
    [
      'a network mostly west of the antimeridian, one station east of it',
      [{ lng: 170, lat: 60 }, { lng: -175, lat: 65 }, { lng: 178, lat: 62 }],
      { sw: [170, 60], ne: [185, 65] },
    ],
    ['stations spread evenly round the world', [{ lng: -120, lat: 0 }, { lng: 0, lat: 10 }, { lng: 120, lat: 5 }], { sw: [-120, 0], ne: [120, 10] }],
    ['stations half a world apart less a little', [{ lng: -90, lat: 0 }, { lng: 89, lat: 1 }], { sw: [-90, 0], ne: [89, 1] }],
  ])('%s', (_case, placed, corners) => {
    expect(lngLatCorners(placed)).toEqual(corners);
  });

  // (The test runner takes more arguments in one call than a browser does.)
  it('takes a network of a million stations, which a spread into one call could not', () => {
    const placed = Array.from({ length: 1_000_000 }, (_, i) => ({ lng: -90 + (i % 1000) * 0.1, lat: -40 + Math.floor(i / 1000) * 0.05 }));
    expect(lngLatCorners(placed)).toEqual({ sw: [-90, -40], ne: [-90 + 999 * 0.1, -40 + 999 * 0.05] });
  });
});
