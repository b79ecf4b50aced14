// @vitest-environment jsdom
// Leaving the geographic map before any map was made goes by the stored view:
// its container points must be the ones the built-in map gives on that view,
// or the network would come off the map elsewhere than it would with a map.
import { describe, expect, it } from 'vitest';
import { OpenTileMap, type LngLatPair } from '../basemap/engine';
import { sizedHost, useRecordingCanvas } from '../basemap/tileMapTestkit';
import { storedViewProjector } from './geoConversions';

useRecordingCanvas();

describe('the stored view as the map would show it', () => {
  it.each([
    ['over Shanghai at zoom 12', [121.475, 31.235], 12, [[121.47, 31.23], [121.48, 31.23], [121.47, 31.24], [121.9, 30.8]]],
    ['far out at zoom 3, into high latitudes', [10, 60], 3, [[-40, 80], [60, 10], [10, 60]]],
    ['at street zoom 19', [2.3522, 48.8566], 19, [[2.3525, 48.8568], [2.35, 48.856]]],
    ['across the antimeridian, the short way', [179.9, -17.8], 10, [[-179.95, -17.75], [179.5, -18.1]]],
  ] as Array<[string, LngLatPair, number, LngLatPair[]]>)('gives the built-in map’s container points %s', (_name, center, zoom, points) => {
    const stage = { width: 900, height: 640 };
    const map = new OpenTileMap(sizedHost(stage.width, stage.height), { center, zoom });
    const project = storedViewProjector({ center, zoom }, stage);
    for (const [lng, lat] of points) {
      const expected = map.lngLatToContainer([lng, lat])!;
      const actual = project(lng, lat)!;
      expect(actual.x, `${lng}, ${lat}`).toBeCloseTo(expected.x, 6);
      expect(actual.y, `${lng}, ${lat}`).toBeCloseTo(expected.y, 6);
    }
    map.destroy();
  });
});
