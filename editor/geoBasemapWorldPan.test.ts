// @vitest-environment jsdom
// The scene kept through a pan on the built-in tile map, at zooms where the
// world is hardly wider than the screen: the map draws each position on the
// copy of the world nearest its centre, so a pan that moves the centre far
// enough changes the copy of positions brought on screen, and the scene kept
// in its old frame must not show them on the copy they had before.
import { describe, expect, it, vi } from 'vitest';
import type { AmapNamespace, BasemapMapOptions, LngLatPair } from '../basemap/engine';
import { OpenTileMap } from '../basemap/openTileMap';
import { TileCache } from '../basemap/tileCache';
import { manualLoader, sizedHost, TEST_TILE_SETTINGS, useRecordingCanvas } from '../basemap/tileMapTestkit';
import type { AmapViewSettings } from '../document/types';
import { manualClock } from './editorTestkit';
import { GeoBasemapController } from './geoBasemapSync';

useRecordingCanvas();

const WIDTH = 1280;
const HEIGHT = 800;

async function readyOn(viewport: AmapViewSettings) {
  const cache = new TileCache({ loadImage: manualLoader().load, settings: () => TEST_TILE_SETTINGS });
  const made: OpenTileMap[] = [];
  class TestTileMap extends OpenTileMap {
    constructor(host: HTMLElement, options: BasemapMapOptions) {
      super(host, { ...options, tileCache: cache });
      made.push(this);
    }
  }
  const clock = manualClock();
  const controller = new GeoBasemapController({ clock, loadEngine: async () => ({ Map: TestTileMap }) as unknown as AmapNamespace });
  const reported: Array<[LngLatPair, number]> = [];
  controller.setOptions({
    enabled: true,
    containerRef: { current: sizedHost(WIDTH, HEIGHT) },
    documentKey: 'doc',
    documentLoading: false,
    viewport,
    width: WIDTH,
    height: HEIGHT,
    onInteractionChange: () => undefined,
    onViewportChange: (center, zoom) => reported.push([center, zoom]),
  });
  await controller.create('builtin');
  vi.advanceTimersByTime(1);
  clock.advance(16);
  return { controller, clock, map: made[0], reported };
}

describe('a scene kept through a pan on a world little wider than the screen', () => {
  // Two stations either side of the antimeridian, seen from the other side of
  // the world, and one on screen from the start.
  const stations: Record<string, LngLatPair> = { west: [179.5, -17], east: [-179.5, -17], inland: [60, -17] };

  it.each([
    // The centre goes most of the way to 180: the station east of it comes on
    // screen on the copy west of the centre's antipode it was not drawn on.
    { name: 'a long pan towards the antimeridian', dx: -900, kept: false },
    // Nothing on screen changes its copy: the pan stays in the stage.
    { name: 'a short pan', dx: -100, kept: true },
  ])('$name shows every station on screen where the map has it', async ({ dx, kept }) => {
    const h = await readyOn({ center: [0, -17], zoom: 3, style: 'normal', coordSystem: 'wgs84' });
    expect(h.controller.isReady()).toBe(true);
    const project = () => h.controller.sceneProjector()!;
    const drawn = Object.fromEntries(Object.entries(stations).map(([id, at]) => [id, project()(...at)!]));
    const tick = h.controller.getSnapshot().renderTick;

    h.map.panBy(dx, 0);
    h.clock.advance(120);
    const rest = h.controller.getSnapshot();
    expect(h.reported).toHaveLength(1);
    expect(rest.renderTick === tick).toBe(kept);
    const onScreen = Object.entries(stations).filter(([, at]) => {
      const { x } = h.map.lngLatToContainer(at)!;
      return x >= 0 && x <= WIDTH;
    });
    expect(onScreen.map(([id]) => id)).toEqual(kept ? ['inland'] : ['west', 'east', 'inland']);
    for (const [id, at] of onScreen) {
      // What the stage shows: the scene as last projected, moved by the offset it keeps at rest.
      const scene = rest.renderTick === tick ? drawn[id] : project()(...at)!;
      const live = h.map.lngLatToContainer(at)!;
      expect(scene.x + rest.sceneOffset.x, id).toBeCloseTo(live.x, 6);
      expect(scene.y + rest.sceneOffset.y, id).toBeCloseTo(live.y, 6);
    }
  });
});
