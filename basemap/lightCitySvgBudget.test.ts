// The light city written to SVG within the canvas's drawing budget: a
// generated city is written from every feature's full samples, a layer
// crafted past the budget as the canvas paints it, thinned.
import { describe, expect, it } from 'vitest';
import type { LightCityLayer } from '../document/types';
import { normalizeLightCityLayer } from '../document/normalize';
import { craftedLightCity } from './craftedLightCity.testkit';
import { generateLightCity, LIGHT_CITY_ARCHETYPES } from './lightCityGenerator';
import { computeLightCityGeometry, LIGHT_CITY_DRAW_BUDGET, roundTenth, type FlatList } from './lightCityGeometry';
import { buildLightCitySvgGroup } from './lightCitySvg';

const UNLIMITED = { points: Infinity, sides: Infinity, cover: Infinity };

/** The coordinates of an outline as the file writes them, to 0.1. */
const written = (flat: FlatList): string => flat.map((v) => String(roundTenth(v) === 0 ? 0 : roundTenth(v))).join(' ');

/** Every path's coordinates in a written group, one string per path, the commands dropped. */
function writtenPaths(svg: string): string[] {
  return [...svg.matchAll(/<path d="([^"]*)"/g)].map((match) => match[1].replace(/[MLZ] ?/g, '').trim());
}

/** A crafted layer as the reader keeps it: `count` outlines of every kind, `points` points each, over a 4,000-unit city. */
function craftedLayer(count: number, points: number): LightCityLayer {
  return normalizeLightCityLayer(craftedLightCity(count, points, { riverWidth: 160 }))!;
}

describe('the light city in the SVG file and the drawing budget', () => {
  it.each(LIGHT_CITY_ARCHETYPES.map(({ id }) => id).filter((id) => id !== 'custom'))('writes every outline of a generated %s city from its full samples', (archetype) => {
    for (const seed of [1, 424242]) {
      const city = generateLightCity({ archetype, seed, stations: [{ x: 0, y: 0 }, { x: 1400, y: 900 }], language: 'en-US' });
      const full = computeLightCityGeometry(city.features, UNLIMITED);
      const paths = new Set(writtenPaths(buildLightCitySvgGroup(city)));
      const outlines = city.features.filter((f) => f.type !== 'label' && !(f.type === 'zone' && f.kind === 'urban'));
      expect(outlines.length).toBeGreaterThan(0);
      for (const feature of outlines) expect(paths.has(written(full.sampledById.get(feature.id)!)), `${archetype} ${seed} ${feature.id}`).toBe(true);
    }
  });

  it('writes a layer crafted past the budget thinned as the canvas paints it, each outline from its first sampled point to its last', () => {
    const city = craftedLayer(1000, 200);
    const full = computeLightCityGeometry(city.features, UNLIMITED);
    const geometry = computeLightCityGeometry(city.features);
    expect(geometry.drawStep).toBeGreaterThan(1);
    const svg = buildLightCitySvgGroup(city);
    const paths = writtenPaths(svg);
    const pairs = paths.reduce((sum, path) => sum + path.split(' ').length / 2, 0);
    // Lakes, rivers and roads are written twice (a bank under the water, a casing under the road).
    expect(pairs).toBeLessThanOrEqual(2 * LIGHT_CITY_DRAW_BUDGET.points);
    expect(svg.length).toBeLessThan(4_000_000);
    // Every feature the canvas draws is in the file, with its ends where they are.
    const river = full.sampledById.get('f0')!;
    const drawnRiver = paths.find((path) => path.startsWith(written(river.slice(0, 2)) + ' '))!;
    expect(drawnRiver.endsWith(' ' + written(river.slice(-2)))).toBe(true);
    expect(drawnRiver.split(' ').length).toBeLessThan(river.length);
    const writtenOnce = new Set(paths);
    expect(writtenOnce.size).toBe(geometry.drawnById.size);
    for (const flat of geometry.drawnById.values()) expect(writtenOnce.has(written(flat))).toBe(true);
  });
});
