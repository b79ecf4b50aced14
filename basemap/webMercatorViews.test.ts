// @vitest-environment jsdom
// Random views of the whole world, from the poles' limits to the
// antimeridian and over the full zoom range, checked against web mercator
// written out here on its own: a slip in the shared projection, in the tiles
// a frame or a stitch picks, or in the fit to bounds shows as a view whose
// pixels land on the wrong tile, on two tiles or on none.
import { describe, expect, it } from 'vitest';
import { MapBounds, MapPixel } from './mapInterface';
import { OpenTileMap } from './openTileMap';
import { planStaticStitch } from './staticBasemap';
import { TileCache } from './tileCache';
import { planTileFrame } from './tileFrame';
import { manualLoader, sizedHost, TEST_TILE_SETTINGS as SETTINGS, useRecordingCanvas } from './tileMapTestkit';

const LAT_LIMIT = 85.05112878;

/** World pixel of a position at zoom z, straight from the formula (latitude clamped, longitude not wrapped). */
function worldPixel(lng: number, lat: number, z: number): { x: number; y: number } {
  const size = 256 * 2 ** z;
  const s = Math.sin((Math.max(-LAT_LIMIT, Math.min(LAT_LIMIT, lat)) * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size };
}

/** A seeded sequence in [0, 1), so a failing view can be found again. */
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** A centre anywhere on the map: every longitude, latitudes right up to the limit. */
function anyCentre(random: () => number): [number, number] {
  const lng = -180 + 360 * random();
  const lat = random() < 0.1 ? (random() < 0.5 ? LAT_LIMIT : -LAT_LIMIT) : -LAT_LIMIT + 2 * LAT_LIMIT * random();
  return [lng, lat];
}


describe('views of the whole world against web mercator', () => {
  it('a live frame puts every screen pixel on the one tile under it, and none outside the world', () => {
    const random = randomSource(7);
    const misses: unknown[] = [];
    for (let view = 0; view < 800; view += 1) {
      const zoom = 3 + 16 * random();
      const frame = { center: anyCentre(random), zoom, width: 1 + Math.floor(3000 * random()), height: 1 + Math.floor(2000 * random()) };
      const plan = planTileFrame(frame);
      const tileZoom = Math.min(19, Math.max(3, Math.round(zoom)));
      const factor = 2 ** (zoom - tileZoom);
      const centre = worldPixel(frame.center[0], frame.center[1], tileZoom);
      const worldHeight = 256 * 2 ** tileZoom;
      for (let probe = 0; probe < 40; probe += 1) {
        const sx = frame.width * random();
        const sy = frame.height * random();
        const wx = centre.x + (sx - frame.width / 2) / factor;
        const wy = centre.y + (sy - frame.height / 2) / factor;
        const covering = plan.tiles.filter((t) => sx >= t.left && sx < t.left + plan.tileSide && sy >= t.top && sy < t.top + plan.tileSide);
        const expected = wy >= 0 && wy < worldHeight ? [[Math.floor(wx / 256), Math.floor(wy / 256)]] : [];
        const got = covering.map((t) => [t.x, t.y]);
        if (JSON.stringify(got) !== JSON.stringify(expected)) misses.push({ frame, sx, sy, got, expected });
      }
    }
    expect(misses.slice(0, 3)).toEqual([]);
  });

  it('a stitched image puts every pixel inside the world rows on exactly one tile, at its place', () => {
    const random = randomSource(9);
    const misses: unknown[] = [];
    for (let view = 0; view < 800; view += 1) {
      const request = {
        center: anyCentre(random),
        zoom: 20 * random(),
        width: 1 + Math.floor(1500 * random()),
        height: 1 + Math.floor(1000 * random()),
        scale: random() < 0.5 ? 2 : 1,
      };
      const plan = planStaticStitch(request, SETTINGS);
      const centre = worldPixel(request.center[0], request.center[1], plan.zoom);
      const left = centre.x - plan.width / 2;
      const top = centre.y - plan.height / 2;
      for (let probe = 0; probe < 40; probe += 1) {
        // Pixel centres of the image.
        const ix = Math.floor(plan.width * random()) + 0.5;
        const iy = Math.floor(plan.height * random()) + 0.5;
        const wy = top + iy;
        const covering = plan.tiles.filter((t) => ix >= t.dx && ix < t.dx + 256 && iy >= t.dy && iy < t.dy + 256);
        // Tiles sit on whole pixels, each within half a pixel of its exact place,
        // so only the world's top and bottom half pixel may go either way.
        const inWorld = wy >= 0.5 && wy < 256 * 2 ** plan.zoom - 0.5;
        const placed = (t: (typeof covering)[number]) => Math.abs(t.x * 256 - left - t.dx) <= 0.5 && Math.abs(t.y * 256 - top - t.dy) <= 0.5;
        const sound = inWorld ? covering.length === 1 && placed(covering[0]) : covering.length <= 1;
        if (!sound) misses.push({ request, ix, iy, covering });
      }
    }
    expect(misses.slice(0, 3)).toEqual([]);
  });

  describe('the live map', () => {
    useRecordingCanvas();

    it('places positions by the formula, reads them back to six decimals, and fits boxes at the zoom the padding leaves', () => {
      const random = randomSource(3);
      const cache = new TileCache({ loadImage: manualLoader().load, settings: () => SETTINGS });
      for (let view = 0; view < 600; view += 1) {
        const width = 320 + Math.floor(2000 * random());
        const height = 320 + Math.floor(1200 * random());
        const zoom = 3 + 16 * random();
        const center = anyCentre(random);
        const map = new OpenTileMap(sizedHost(width, height), { center, zoom, tileCache: cache });
        const context = JSON.stringify({ width, height, zoom, center });

        const point: [number, number] = [center[0] + (random() - 0.5) * 0.02, center[1] + (random() - 0.5) * 0.02];
        const onScreen = map.lngLatToContainer(point)!;
        const p = worldPixel(point[0], point[1], zoom);
        const c = worldPixel(center[0], center[1], zoom);
        expect(onScreen.x, context).toBeCloseTo(p.x - c.x + width / 2, 6);
        expect(onScreen.y, context).toBeCloseTo(p.y - c.y + height / 2, 6);
        const back = map.containerToLngLat(new MapPixel(onScreen.x, onScreen.y))!;
        const expectedLng = point[0] > 180 ? point[0] - 360 : point[0] < -180 ? point[0] + 360 : point[0];
        expect(Math.abs(back.lng - expectedLng), context).toBeLessThanOrEqual(5e-7 + 1e-9);
        expect(Math.abs(back.lat - Math.max(-LAT_LIMIT, Math.min(LAT_LIMIT, point[1]))), context).toBeLessThanOrEqual(5e-7 + 1e-9);

        const sw: [number, number] = [center[0] - 3 * random(), Math.max(-85, center[1] - random())];
        const ne: [number, number] = [center[0] + 3 * random(), Math.min(85, center[1] + random())];
        map.setBounds(new MapBounds(sw, ne));
        const a = worldPixel(sw[0], ne[1], 0);
        const b = worldPixel(ne[0], sw[1], 0);
        const fitX = Math.log2(Math.max(64, width - 120) / Math.max(1e-6, Math.abs(b.x - a.x)));
        const fitY = Math.log2(Math.max(64, height - 120) / Math.max(1e-6, Math.abs(b.y - a.y)));
        expect(map.getZoom(), context).toBeCloseTo(Math.min(17.5, Math.max(3, Math.min(fitX, fitY))), 9);
        map.destroy();
      }
    });
  });
});
