/*
 * Checks which nodes of a large network are built: first the margin and the world rectangle around
 * the committed view, then the conditions that switch culling on, then the keep rules for
 * sections, stations, badges and waypoint handles. Null bounds mean that no culling takes place,
 * so the keep rules must answer true for them. The last groups go through an assembled scene
 * input, to check that the parts agree on real geometry and that polyline boxes are reused between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import type { Section } from '../../document/types';
import type { Box } from '../boxGeometry';
import {
  computeCullBounds,
  computeEmphasisedStationIds,
  computeSectionBoundsById,
  cullMarginPx,
  isCullingEnabled,
  keepBadge,
  keepSection,
  keepStation,
  keepWaypointHandles,
  sectionCullMargin,
  stationCullMargin,
} from './culling';
import { resolveCullBounds } from './sceneInput';
import { assembleNetworkSceneInput } from './sceneAssembly';
import { gridNetwork, sceneMapSettings } from './sceneFixtures';

describe('cull margin and bounds', () => {
  it.each([
    [900, 640, 420],
    [960, 640, 432],
    [320, 320, 420],
    [1000, 600, 450],
    // 0.45 × 1001 = 450.45 and 0.45 × 1111 = 499.95: rounded half up.
    [1001, 200, 450],
    [600, 1111, 500],
    [2560, 1440, 1152],
  ])('stage %i × %i → %i px', (width, height, margin) => {
    // The floor of 420 px holds until the larger side passes about 933 px: 0.45 × 900 = 405 is
    // raised to 420, while 0.45 × 960 = 432 stands.
    expect(cullMarginPx(width, height)).toBe(margin);
  });

  it('is the committed view grown by the margin, in world units', () => {
    // Stage 1000 × 600 at position (100, -50), scale 2: margin 450 px.
    expect(computeCullBounds({ x: 100, y: -50 }, 2, 1000, 600)).toEqual({
      minX: (-100 - 450) / 2,
      maxX: (1000 - 100 + 450) / 2,
      minY: (50 - 450) / 2,
      maxY: (600 + 50 + 450) / 2,
    });
  });

  it.each([
    [0, 960, 640],
    [0.000001, 960, 640],
    [Number.NaN, 960, 640],
    [1, 0, 640],
    [1, 960, 0],
  ])('cannot be formed at scale %f on a %i × %i stage', (scale, width, height) => {
    // A scale that is merely close to zero is refused like zero itself.
    expect(computeCullBounds({ x: 0, y: 0 }, scale, width, height)).toBeNull();
  });
});

describe('isCullingEnabled', () => {
  // Meets every condition, with the station count exactly at the limit, so each row that turns
  // culling off does so through its single change. The module's own culling switch must still be
  // on, as it is by default.
  const base = { isReady: true, isAmapMode: false, terrainEditMode: false, stationCount: 120, stageWidth: 960, stageHeight: 640 };
  it.each([
    [{}, true],
    [{ stationCount: 119 }, false],
    [{ stationCount: 5000 }, true],
    [{ isReady: false }, false],
    [{ isAmapMode: true }, false],
    [{ terrainEditMode: true }, false],
    [{ stageWidth: 0 }, false],
  ])('%j → %s', (change, expected) => {
    expect(isCullingEnabled({ ...base, ...change })).toBe(expected);
  });
});

describe('keeping nodes near the view', () => {
  const view: Box = { minX: 0, maxX: 100, minY: 0, maxY: 100 };
  const section = (id: string, start = 'a', end = 'b'): Section => ({ id, lineId: 'L', startStationId: start, endStationId: end });
  const far: Box = { minX: 200, maxX: 300, minY: 0, maxY: 10 };
  // Starts exactly at 100 + 36, the view's edge plus the default margin: touching counts as near.
  const touching: Box = { minX: 136, maxX: 300, minY: 0, maxY: 10 };
  // No box is stored for "unknown", which must therefore be kept: a section that cannot be
  // measured is built rather than lost.
  const boxes = new Map<string, Box>([
    ['far', far],
    ['touching', touching],
  ]);
  const cull = (patch: Partial<Parameters<typeof keepSection>[1]> = {}) => ({
    cullBounds: view,
    sectionBoundsById: boxes,
    selectedSectionId: null,
    emphasisedStationIds: new Set<string>(),
    margin: 36,
    ...patch,
  });

  it.each([
    ['far', {}, false],
    ['touching', {}, true],
    ['unknown', {}, true],
    ['far', { selectedSectionId: 'far' }, true],
    ['far', { emphasisedStationIds: new Set(['b']) }, true],
    ['far', { cullBounds: null }, true],
    ['far', { margin: 100 }, true],
  ] as const)('section %s with %j → %s', (id, patch, kept) => {
    // The far box begins at 200, so it is dropped at margin 36 but just touched at margin 100.
    // Selection, an emphasised end station or missing bounds each keep it before its box is looked
    // at.
    expect(keepSection(section(id), cull(patch as Partial<Parameters<typeof keepSection>[1]>))).toBe(kept);
  });

  it.each([
    [{ x: 148, y: 50 }, 48, true],
    [{ x: 148.01, y: 50 }, 48, false],
    [{ x: -48, y: -48 }, 48, true],
    [{ x: 50, y: 300 }, 48, false],
  ])('station at %j with margin %i → %s', (point, margin, kept) => {
    // Without a label box the point alone decides: 148 is 100 + 48 and still counts, 148.01 does
    // not. The next two checks show that emphasis and null bounds override the distance.
    expect(keepStation('s', point, view, new Set(), margin)).toBe(kept);
    expect(keepStation('s', point, view, new Set(['s']), margin)).toBe(true);
    expect(keepStation('s', point, null, new Set(), margin)).toBe(true);
  });

  it.each([
    [{ x: 148, y: 0, width: 20, height: 10 }, true],
    [{ x: 149, y: 0, width: 20, height: 10 }, false],
    [{ x: -80, y: -70, width: 40, height: 30 }, true],
  ])('badge %j → %s', (badge, kept) => {
    // The whole rectangle counts, not its corner: the badge at (−80, −70) reaches to (−40, −40),
    // inside the margin of 48.
    expect(keepBadge(badge, view)).toBe(kept);
  });

  it('keeps the handles of sections being edited and of sections near the view', () => {
    // The handle margin is 40, so a box starting at 140 is kept and one at 141 is not, unless its
    // section is pinned in any slot of the list.
    const handles = new Map<string, Box>([['far', { minX: 141, maxX: 200, minY: 0, maxY: 1 }], ['near', { minX: 140, maxX: 200, minY: 0, maxY: 1 }]]);
    expect(keepWaypointHandles('far', view, handles, [null, null, null])).toBe(false);
    expect(keepWaypointHandles('near', view, handles, [null, null, null])).toBe(true);
    expect(keepWaypointHandles('far', view, handles, [null, 'far', null])).toBe(true);
    expect(keepWaypointHandles('far', null, handles, [null, null, null])).toBe(true);
  });

  it.each([
    [1, 36],
    [9, 36],
    [10, 40],
  ])('section margin for a %f px track is %f', (width, margin) => {
    expect(sectionCullMargin(width)).toBe(margin);
  });

  it.each([
    [1, 180],
    [0.2, 48],
    [0.55, 99],
  ])('station margin at label scale %f is %f', (scale, margin) => {
    // 180 × 0.2 = 36 would leave too little room, so the floor of 48 applies.
    expect(stationCullMargin(scale)).toBeCloseTo(margin);
  });
});

describe('computeEmphasisedStationIds', () => {
  const sections = new Map<string, Section>([
    ['s1', { id: 's1', lineId: 'L', startStationId: 'a', endStationId: 'b' }],
    ['s2', { id: 's2', lineId: 'L', startStationId: 'c', endStationId: 'd' }],
    ['s3', { id: 's3', lineId: 'L', startStationId: 'e', endStationId: 'f' }],
  ]);
  it('gathers every station the user works with and both ends of the edited sections', () => {
    const ids = computeEmphasisedStationIds(
      {
        selectedStationIds: new Set(['x']),
        drawAnchorStationId: 'anchor',
        mergeTargetStationId: 'merge',
        highlightedStationId: 'lit',
        inlineRenameStationId: 'renamed',
        selectedSectionId: 's1',
        selectedWaypointSectionId: 's2',
        arcEditorSectionId: 'missing',
      },
      sections,
    );
    // Stations e and f are absent because no input names s3, and the id "missing" is skipped
    // without an error. Sorting makes the check independent of insertion order.
    expect([...ids].sort()).toEqual(['a', 'anchor', 'b', 'c', 'd', 'lit', 'merge', 'renamed', 'x']);
  });
});

describe('resolveCullBounds on a scene input', () => {
  const make = (stations: number, patch: { fullScene?: boolean; terrainEditMode?: boolean } = {}) => {
    const graph = gridNetwork(stations);
    return assembleNetworkSceneInput({
      ...graph,
      mapSettings: sceneMapSettings(),
      committedView: { scale: 0.5, position: { x: 10, y: 20 } },
      stageSize: { width: 960, height: 640 },
      ...patch,
    });
  };

  it('culls from exactly 120 stations, never for the full scene or while sculpting', () => {
    expect(resolveCullBounds(make(119))).toBeNull();
    // With the margin of 432 px for this stage, x runs from (−10 − 432) / 0.5 = −884 to (960 − 10
    // + 432) / 0.5 = 2764.
    expect(resolveCullBounds(make(120))).toEqual(computeCullBounds({ x: 10, y: 20 }, 0.5, 960, 640));
    expect(resolveCullBounds(make(120, { fullScene: true }))).toBeNull();
    expect(resolveCullBounds(make(120, { terrainEditMode: true }))).toBeNull();
  });

  it('boxes every drawn section by its polyline', () => {
    const input = make(30);
    const boxes = computeSectionBoundsById(input.geometry.segments);
    expect(boxes.size).toBe(input.geometry.segments.length);
    const first = input.geometry.segments[0];
    // The polyline is a flat list x, y, x, y, so the even positions hold the x values.
    const xs = first.renderFlat.filter((_, i) => i % 2 === 0);
    expect(boxes.get(first.section.id)).toMatchObject({ minX: Math.min(...xs), maxX: Math.max(...xs) });
  });

  it('measures a polyline once while its list is kept, and a new list anew', () => {
    const input = make(30);
    const segments = input.geometry.segments;
    const before = computeSectionBoundsById(segments);
    // The first section bends: its geometry gets a new polyline, the others keep theirs.
    const [first, ...rest] = segments;
    // The bend must be a new list: boxes are remembered by list identity, so pushing onto the old
    // one would bring back its old box.
    const bent = { ...first, renderFlat: [...first.renderFlat, first.renderFlat[0] - 500, first.renderFlat[1]] };
    const after = computeSectionBoundsById([bent, ...rest]);
    // Identity, not equality: the same box object shows that the untouched polylines were not
    // measured again.
    for (const geometry of rest) expect(after.get(geometry.section.id)).toBe(before.get(geometry.section.id));
    const xs = first.renderFlat.filter((_, i) => i % 2 === 0);
    expect(after.get(first.section.id)!.minX).toBe(Math.min(...xs, first.renderFlat[0] - 500));
    // The earlier map keeps its old box, since the new list got a box of its own.
    expect(before.get(first.section.id)!.minX).toBe(Math.min(...xs));
  });
});
