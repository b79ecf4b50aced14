import { describe, expect, it } from 'vitest';
import type { SectionSlot } from '../../document/corridorGeometry';
import type { Line, Section } from '../../document/types';
import type { SceneGeometry, SectionGeometry } from '../sectionGeometry';
import { nearestParallelSection, distanceToFlat } from './sectionPick';

function segment(id: string, renderFlat: number[]): SectionGeometry {
  const line = { id: `line-${id}` } as Line;
  const section = { id, lineId: line.id, startStationId: 'a', endStationId: 'b' } as Section;
  return { section, line, slotIndex: 0, renderFlat };
}

function slot(ids: string[]): SectionSlot {
  return {
    directedOffset: 0,
    slotIndex: 0,
    totalSlots: ids.length,
    orderedLineIds: [],
    corridorSectionIds: ids,
    localGroupSectionIds: ids,
    axisHint: 'horizontal',
  } as SectionSlot;
}

/**
 * Three lines side by side 8 apart (y = -8, 0, 8), listed so that the middle
 * one comes first: its hit line is drawn first and the others cover it. A
 * fourth section elsewhere, in no group, and a group of two that bends.
 */
function scene(): SceneGeometry {
  const top = segment('top', [0, -8, 100, -8]);
  const middle = segment('middle', [0, 0, 100, 0]);
  const bottom = segment('bottom', [0, 8, 100, 8]);
  const alone = segment('alone', [0, 40, 100, 40]);
  const bentA = segment('bentA', [200, 0, 250, 0, 250, 50]);
  const bentB = segment('bentB', [200, 8, 242, 8, 242, 50]);
  const corridor = slot(['middle', 'top', 'bottom']);
  const bent = slot(['bentA', 'bentB']);
  return {
    segments: [middle, alone, top, bentA, bottom, bentB],
    parallelMetaBySectionId: new Map([
      ['top', corridor],
      ['middle', corridor],
      ['bottom', corridor],
      ['bentA', bent],
      ['bentB', bent],
    ]),
    stationTrackNudges: new Map(),
    sectionOffsetById: new Map(),
  };
}

describe('the section a press on a corridor means', () => {
  const geometry = scene();
  const byId = (id: string) => geometry.segments.find((g) => g.section.id === id) as SectionGeometry;

  it.each([
    // hit (the topmost hit line under the press), press point, meant
    ['bottom', { x: 50, y: 1 }, 'middle'],
    ['top', { x: 50, y: -2 }, 'middle'],
    ['middle', { x: 50, y: 6 }, 'bottom'],
    ['bottom', { x: 50, y: -7 }, 'top'],
    ['bottom', { x: 50, y: 9 }, 'bottom'],
    // Beyond the sections' ends the nearest end counts.
    ['top', { x: 104, y: 1 }, 'middle'],
    // The bend of a group: past the first corner the inner line is nearer.
    ['bentA', { x: 243, y: 30 }, 'bentB'],
    ['bentB', { x: 249, y: 30 }, 'bentA'],
  ])('a press that hit %s at %o means %s', (hit, point, expected) => {
    expect(nearestParallelSection(byId(hit), point, geometry).section.id).toBe(expected);
  });

  it('keeps the section hit on a tie, outside a group and for a group of one', () => {
    expect(nearestParallelSection(byId('bottom'), { x: 50, y: 4 }, geometry).section.id).toBe('bottom');
    expect(nearestParallelSection(byId('middle'), { x: 50, y: 4 }, geometry).section.id).toBe('middle');
    expect(nearestParallelSection(byId('alone'), { x: 50, y: 8 }, geometry).section.id).toBe('alone');
    const lonely: SceneGeometry = { ...geometry, parallelMetaBySectionId: new Map([['top', slot(['top'])]]) };
    expect(nearestParallelSection(byId('top'), { x: 50, y: 0 }, lonely).section.id).toBe('top');
  });

  it('measures the distance to a polyline, its ends and a degenerate piece', () => {
    expect(distanceToFlat([0, 0, 10, 0], 5, 3)).toBe(3);
    expect(distanceToFlat([0, 0, 10, 0], 13, 4)).toBe(5);
    expect(distanceToFlat([0, 0, 10, 0, 10, 10], 12, 5)).toBe(2);
    expect(distanceToFlat([3, 4, 3, 4], 0, 0)).toBe(5);
    expect(distanceToFlat([3, 4], 0, 0)).toBe(5);
    expect(distanceToFlat([], 0, 0)).toBe(Infinity);
  });
});
