// Light-city layers as a hostile author may store them, within every limit
// the reader allows: thousands of long outlines zigzagging across the city.
// The same arguments give the same layer on every run.
import { seededRandom } from '../document/seededRandom.testkit';
import type { Point } from '../document/types';

export type CraftedKind = 'river' | 'zone' | 'waterArea' | 'road' | 'mixed';

export interface CraftedLightCityOptions {
  /** One kind of outline, or every kind in turn. */
  kind?: CraftedKind;
  /** The side of the square the points are scattered over. */
  span?: number;
  riverWidth?: number;
}

/**
 * The raw layer, as stored before it is read: `count` features of `points`
 * points each, scattered over a square of `span`. Roads are express roads,
 * every other one closed; zones and water areas are parks.
 */
export function craftedLightCity(
  count: number,
  points: number,
  { kind = 'mixed', span = 4000, riverWidth = 220 }: CraftedLightCityOptions = {},
): { archetype: 'river'; seed: number; features: unknown[] } {
  const random = seededRandom(count * 31 + points + span);
  const scatter = (): Point[] => Array.from({ length: points }, () => ({ x: random() * span, y: random() * span }));
  const kinds = ['river', 'zone', 'waterArea', 'road'] as const;
  const features = Array.from({ length: count }, (_, i) => {
    const type = kind === 'mixed' ? kinds[i % 4] : kind;
    if (type === 'river') return { id: `f${i}`, type, width: riverWidth, points: scatter() };
    if (type === 'road') return { id: `f${i}`, type, kind: 'express', closed: i % 2 === 0, points: scatter() };
    return { id: `f${i}`, type, kind: 'park', points: scatter() };
  });
  return { archetype: 'river', seed: 7, features };
}
