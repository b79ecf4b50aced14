// @vitest-environment jsdom
// The whole-network picture draws its light city as a picture drawn once: a
// close-up painted through the scratch canvas the screen keeps grew that
// canvas to the picture's size, and it stayed so for the page's life.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import type { LightCityLayer, MapSettings } from '../document/types';
import { installNullCanvasContext } from '../editor/scene/slicedDraw.testkit';
import { drawLightCity } from '../basemap/lightCity';
import { renderFullSceneCanvas } from './fullSceneImage';

vi.mock('../basemap/lightCity', async (importOriginal) => {
  const real = await importOriginal<typeof import('../basemap/lightCity')>();
  return { ...real, drawLightCity: vi.fn() };
});

beforeAll(() => installNullCanvasContext());

const city: LightCityLayer = {
  theme: 'paper-grey',
  archetype: 'river',
  seed: 1,
  opacity: 0.4,
  layerVisibility: { zones: true, water: true, roads: true, labels: true },
  features: [{ id: 'w', type: 'waterArea', points: [{ x: 0, y: 0 }, { x: 300, y: 0 }, { x: 300, y: 200 }] }],
};

describe('the whole-network picture over a light city', () => {
  it('paints the city as a picture drawn once, each time it is made', async () => {
    const mapSettings: MapSettings = { ...DEFAULT_MAP_SETTINGS, baseMap: { ...DEFAULT_MAP_SETTINGS.baseMap, mode: 'light-city', lightCity: city } };
    const request = { lines: [], stations: [], sections: [], mapSettings, area: { width: 400, height: 300 }, offset: { x: 50, y: 50 }, pixelRatio: 3, readOnly: false };
    const draw = vi.mocked(drawLightCity);
    for (let made = 1; made <= 2; made += 1) {
      await renderFullSceneCanvas(request);
      expect(draw.mock.calls.length).toBeGreaterThanOrEqual(made);
      for (const [options] of draw.mock.calls) expect(options).toMatchObject({ lightCity: city, drawnOnce: true });
    }
  });
});
