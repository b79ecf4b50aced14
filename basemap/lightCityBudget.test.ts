// The drawing budget of the light city: every city the generator makes is
// drawn from exactly the geometry it had without a budget, and a layer crafted
// up to the reader's limits is drawn from a bounded one.
import { describe, expect, it } from 'vitest';
import type { LightCityFeature, Point } from '../document/types';
import { normalizeLightCityLayer } from '../document/normalize';
import { paintLightCityLayers, type LightCityDrawingContext } from './lightCity';
import { seededRandom } from '../document/seededRandom.testkit';
import { craftedLightCity, type CraftedKind } from './craftedLightCity.testkit';
import { generateLightCity, LIGHT_CITY_ARCHETYPES } from './lightCityGenerator';
import {
  computeLightCityGeometry,
  getLightCityPalette,
  LIGHT_CITY_DRAW_BUDGET,
  type FlatList,
  type LightCityGeometry,
} from './lightCityGeometry';

/**
 * Infinity in all three limits turns the budget off. The tests pass this as the second argument of
 * `computeLightCityGeometry` to get the reference geometry that the budgeted result is compared
 * with.
 */
const UNLIMITED = { points: Infinity, sides: Infinity, cover: Infinity };

/** Every outline the painter is handed, with whether it is closed. */
function drawnOutlines(geometry: LightCityGeometry): FlatList[] {
  // Road groups wrap each outline in an object, so `flat` is unwrapped there, while the other
  // groups hold bare coordinate lists. Labels have no outline and are not collected.
  return [
    ...geometry.urbanFlats.flats,
    ...geometry.parkFlats.flats,
    ...geometry.islandFlats.flats,
    ...geometry.waterAreaFlats.flats,
    ...geometry.riverGroups.flatMap((group) => group.flats),
    ...geometry.roadGroupsLight.flatMap((group) => group.flats.map(({ flat }) => flat)),
  ];
}

/**
 * Sums the segment lengths of an x, y, x, y… list, starting from the second point: [0, 0, 30, 40]
 * gives 50. A single point gives 0, and the edge that would close a polygon is not added.
 */
function polylineLength(flat: FlatList): number {
  let length = 0;
  for (let i = 2; i + 1 < flat.length; i += 2) length += Math.hypot(flat[i] - flat[i - 2], flat[i + 1] - flat[i - 1]);
  return length;
}

/** A raw crafted layer of one kind of outline (or every kind) over `span`. */
function craftedLayer(kind: CraftedKind, span: number, count = 2500, points = 400): unknown {
  return craftedLightCity(count, points, { kind, span });
}

/**
 * These sets reach three different frame spans: the default 1600, then 300 · 1.45 = 435 raised to
 * 1200, then 3000 · 1.45 = 4350 cut to 4200.
 */
const STATION_SETS: Array<[string, Array<{ x: number; y: number }>]> = [
  ['no network', []],
  ['a small network', [{ x: 0, y: 0 }, { x: 300, y: 120 }]],
  ['the largest frame', [{ x: 0, y: 0 }, { x: 3000, y: 3000 }]],
];

describe('the light-city drawing budget', () => {
  it.each(STATION_SETS)('leaves every generated city drawn exactly as without a budget (%s)', (_name, stations) => {
    for (const { id } of LIGHT_CITY_ARCHETYPES) {
      for (const seed of [1, 424242, 999998]) {
        for (const language of ['zh-CN', 'en-US']) {
          const { features } = generateLightCity({ archetype: id, seed, stations, language });
          const budgeted = computeLightCityGeometry(features);
          // The comparison covers the whole geometry object, so a budget that moved even one
          // coordinate of a generated city would fail here. The message names the archetype, seed
          // and language, which the nested loops would otherwise hide.
          expect(budgeted, `${id} ${seed} ${language}`).toEqual(computeLightCityGeometry(features, UNLIMITED));
          expect([budgeted.drawStep, budgeted.undrawn]).toEqual([1, 0]);
        }
      }
    }
  });

  it.each([
    ['wide rivers zigzagging across the city', () => craftedLayer('river', 4000, 2500, 120)],
    ['parks zigzagging across the city', () => craftedLayer('zone', 4000, 2500, 120)],
    ['closed and open express roads zigzagging across the city', () => craftedLayer('road', 4000, 2500, 120)],
    ['every kind of outline, as many points as the reader keeps, across the city', () => craftedLayer('mixed', 4000)],
    ['every kind of outline knotted into a 40-unit square', () => craftedLayer('mixed', 40, 2500, 120)],
    ['every kind of outline over a city 200,000 units wide', () => craftedLayer('mixed', 200_000, 2500, 120)],
  ])('draws %s within the budget, from the full bounds and samples', (_name, craft) => {
    // The crafted layer goes through the normaliser first, so the budget is tested on features as
    // they look after reading and not on the raw input.
    const { features } = normalizeLightCityLayer(craft())!;
    const full = computeLightCityGeometry(features, UNLIMITED);
    const geometry = computeLightCityGeometry(features);
    // The side limit is a multiple of the longer edge of the bounds, so the permitted length grows
    // with the city. That is why a 40-unit square and a 200,000-unit city can share one budget.
    const side = Math.max(geometry.bounds.width, geometry.bounds.height);
    const outlines = drawnOutlines(geometry);
    const points = outlines.reduce((sum, flat) => sum + flat.length / 2, 0);
    const length = outlines.reduce((sum, flat) => sum + polylineLength(flat), 0);

    // Proves that the crafted layer really exceeds the budget. With a step of 1 the limits below
    // could hold without any thinning having taken place.
    expect(geometry.drawStep).toBeGreaterThan(1);
    expect(points).toBeLessThanOrEqual(LIGHT_CITY_DRAW_BUDGET.points);
    expect(length).toBeLessThanOrEqual(LIGHT_CITY_DRAW_BUDGET.sides * side);
    // Each feature is either drawn as one outline or counted in `undrawn`, so nothing can
    // disappear unreported.
    expect(outlines.length + geometry.undrawn).toBe(features.length);
    // The view is fitted to the same city, and what the layer stores is untouched.
    expect(geometry.bounds).toEqual(full.bounds);
    // Only the first 100 samples are compared point by point; for the rest, the size check below
    // shows that no id was lost.
    for (const feature of features.slice(0, 100)) expect(geometry.sampledById.get(feature.id)).toEqual(full.sampledById.get(feature.id));
    expect(geometry.sampledById.size).toBe(full.sampledById.size);
  });

  it('thins every outline by one step, keeping each outline’s first and last point', () => {
    const zigzag = (n: number, y0: number): Point[] => Array.from({ length: n }, (_, i) => ({ x: i * 10, y: y0 + (i % 2) * 30 }));
    const features: LightCityFeature[] = [
      { id: 'a', type: 'river', width: 10, points: zigzag(20, 0) },
      { id: 'b', type: 'river', width: 10, points: zigzag(7, 100) },
    ];
    const full = computeLightCityGeometry(features, UNLIMITED);
    const sampled = ['a', 'b'].map((id) => full.sampledById.get(id)!);
    // Samples, not the features' own points, are counted, because thinning works on the sampled
    // outlines. Rounding the third up leaves room for a step of 3 to fit.
    const total = sampled.reduce((sum, flat) => sum + flat.length / 2, 0);
    // A budget of a third of the points: every third point is kept.
    const geometry = computeLightCityGeometry(features, { ...UNLIMITED, points: Math.ceil(total / 3) });
    expect(geometry.drawStep).toBe(3);
    // Rebuilds the expected thinning independently. The loop stops before the last point, which is
    // then appended, so it appears exactly once: 8 points at step 3 keep 0, 3, 6 and 7, and 7
    // points keep 0, 3 and 6.
    const every = (flat: FlatList, step: number) => {
      const kept: number[] = [];
      const count = flat.length / 2;
      for (let i = 0; i < count - 1; i += step) kept.push(flat[2 * i], flat[2 * i + 1]);
      return [...kept, flat[flat.length - 2], flat[flat.length - 1]];
    };
    expect(geometry.riverGroups.flatMap((group) => group.flats)).toEqual(sampled.map((flat) => every(flat, 3)));
    expect(geometry.riverGroups[0].flats[0].slice(0, 2)).toEqual(sampled[0].slice(0, 2));
    expect(geometry.riverGroups[0].flats[0].slice(-2)).toEqual(sampled[0].slice(-2));
  });

  it('leaves out, in list order, the lines past the ink budget when they have no point left to lose', () => {
    // 2,500 wide rivers of two points each, straight across a city of 4,000:
    // nothing to thin, and their ink covers the city hundreds of times.
    const random = seededRandom(3);
    // The seeded source makes the same rivers on each run, so the number left out is reproducible.
    const features = normalizeLightCityLayer({
      features: Array.from({ length: 2500 }, (_, i) => ({
        id: `r${i}`,
        type: 'river',
        width: 220,
        points: [
          { x: random() * 4000, y: 0 },
          { x: random() * 4000, y: 4000 },
        ],
      })),
    })!.features;
    const geometry = computeLightCityGeometry(features);
    const side = Math.max(geometry.bounds.width, geometry.bounds.height);
    const drawn = geometry.riverGroups.flatMap((group) => group.flats);
    expect(geometry.undrawn).toBeGreaterThan(0);
    expect(drawn.length).toBe(2500 - geometry.undrawn);
    // Each unit of river length is charged 2 · 220 + 3 = 443 units of ink. A river at least 4,000
    // long costs at least 1,772,000, against 16,000,000 for a 4,000-unit square, so all 2,500
    // would cover it about 277 times.
    const ink = drawn.reduce((sum, flat) => sum + polylineLength(flat) * (2 * 220 + 3), 0);
    expect(ink).toBeLessThanOrEqual(LIGHT_CITY_DRAW_BUDGET.cover * side * side);
    // The drawn rivers are the first ones of the list, whole.
    const full = computeLightCityGeometry(features, UNLIMITED);
    // Comparing with a prefix of the feature list shows that no later river is drawn after an
    // earlier one was left out, and the unlimited samples show that the drawn ones lost no points.
    expect(drawn).toEqual(features.slice(0, drawn.length).map((feature) => full.sampledById.get(feature.id)));
  });

  it('paints a layer over the budget in paths of at most 2,000 points, every drawn outline once per pass', () => {
    const { features } = normalizeLightCityLayer(craftedLayer('mixed', 40))!;
    const geometry = computeLightCityGeometry(features);
    const calls: Array<{ kind: 'fill' | 'stroke'; points: number; outlines: number }> = [];
    let points = 0;
    let outlines = 0;
    // Records the current path's counts when it is filled or stroked. The counts are reset only by
    // `beginPath`, so a path that is filled and then stroked is recorded twice, which is how
    // passes are counted below.
    const end = (kind: 'fill' | 'stroke') => () => calls.push({ kind, points, outlines });
    const ctx = {
      beginPath: () => {
        points = 0;
        outlines = 0;
      },
      // One `moveTo` stands for one outline, so an outline split into several subpaths would raise
      // the total and fail the final sum.
      moveTo: () => {
        points += 1;
        outlines += 1;
      },
      lineTo: () => {
        points += 1;
      },
      closePath: () => undefined,
      fill: end('fill'),
      stroke: end('stroke'),
      fillText: () => undefined,
    } as unknown as LightCityDrawingContext;
    paintLightCityLayers(ctx, geometry, { zones: true, water: true, roads: true, labels: true }, getLightCityPalette(false), false, false, 'sans-serif');
    // Needed before the maximum: over an empty list `Math.max` returns -Infinity, which would pass
    // the 2,000-point check without anything having been painted.
    expect(calls.length).toBeGreaterThan(0);
    expect(Math.max(...calls.map((call) => call.points))).toBeLessThanOrEqual(2000);
    // Zones and water areas are filled once and stroked once, rivers stroked
    // twice (bank and water), roads twice (casing and inner line).
    const outlinesPainted = calls.reduce((sum, call) => sum + call.outlines, 0);
    const parks = geometry.parkFlats.flats.length;
    const areas = geometry.waterAreaFlats.flats.length;
    const rivers = geometry.riverGroups.reduce((sum, group) => sum + group.flats.length, 0);
    const roads = geometry.roadGroupsLight.reduce((sum, group) => sum + group.flats.length, 0);
    expect(outlinesPainted).toBe(2 * parks + 3 * areas + 2 * rivers + 2 * roads);
  });
});
