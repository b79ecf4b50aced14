/*
 * Pins down the pure rules of the canvas editor's view state, with tables of inputs and exact
 * expected results. Each case calls a function directly and compares what it returns, so nothing
 * here needs a DOM, a stage or a store, and no case depends on another having run. Many rows sit
 * on or just beside a limit, so changing a threshold, a rounding step or the order of two clamps
 * in the rules shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  computeKeyboardInset,
  initialActiveTool,
  keyboardInsetValue,
  planDeleteSelection,
  renamePlacementPosition,
  renameToCommit,
  sameIdSet,
  shouldScheduleGestureTour,
  stageSizeFromContainer,
  terrainLabelBoxPosition,
  toReadOnlyStagePoint,
  touchPointsInStage,
  viewFromViewport,
  type GestureTourInputs,
} from './editorState';

describe('initial values', () => {
  it.each([
    [false, false, 'select'],
    [true, false, 'pan'],
    [false, true, 'pan'],
    [true, true, 'pan'],
  ] as const)('read-only %s, compact %s → %s', (readOnly, compact, tool) => {
    // Either flag alone is enough for the pan tool; only an editable, full-size canvas starts with
    // select.
    expect(initialActiveTool(readOnly, compact)).toBe(tool);
  });

  it.each([
    [undefined, 1, 0, 0],
    [{ scale: 0, x: 5, y: 6 }, 1, 5, 6],
    [{ scale: 2.5, x: -40, y: 12 }, 2.5, -40, 12],
    [{ scale: Number.NaN, x: Number.POSITIVE_INFINITY, y: 3 }, 1, 0, 3],
    [{ scale: 0.4 }, 0.4, 0, 0],
    // Views read from files: a far offset hung the page, a scale outside the stage's limits is brought within them.
    [{ scale: 1, x: 1e308, y: -1e308 }, 1, 0, 0],
    [{ scale: 5, x: -5e10, y: 5e10 + 1 }, 5, -5e10, 0],
    [{ scale: -2, x: 1, y: 2 }, 1, 1, 2],
    [{ scale: 1e308 }, 5, 0, 0],
    [{ scale: 1e-300 }, 0.05, 0, 0],
  ])('viewport %j → scale %s at (%s, %s)', (viewport, scale, x, y) => {
    // Scale and offsets fail differently. A positive finite scale is clamped, so 1e308 gives 5 and
    // 1e-300 gives 0.05, while zero, negative or NaN gives 1. An offset out of range is dropped to
    // 0, not clamped, and each axis is judged alone: -5e10 is exactly on the limit and stays, 5e10
    // + 1 is past it and becomes 0.
    expect(viewFromViewport(viewport)).toEqual({ scale, position: { x, y } });
  });
});

describe('stageSizeFromContainer', () => {
  it.each([
    [1280.9, 800.2, 1280, 800],
    [200, 100, 320, 320],
    [0, 0, 320, 320],
    [319.99, 900, 320, 900],
    [Number.NaN, 500, 320, 500],
  ])('%s × %s → %s × %s', (w, h, width, height) => {
    // Sides are floored before the minimum applies: 1280.9 gives 1280, and 319.99 gives 319, then
    // 320. NaN counts as 0 and so also ends at 320, without affecting the other side.
    expect(stageSizeFromContainer(w, h)).toEqual({ width, height });
  });
});

describe('keyboard inset', () => {
  it.each([
    [800, { height: 800, offsetTop: 0 }, 0, '0px'],
    [800, { height: 710, offsetTop: 0 }, 90, '0px'],
    [800, { height: 709, offsetTop: 0 }, 91, '91px'],
    [800, { height: 500, offsetTop: 40.4 }, 260, '260px'],
    [800, { height: 900, offsetTop: 0 }, 0, '0px'],
    [800, null, 0, '0px'],
  ])('inner %s, visual viewport %j → %s (%s)', (inner, vv, inset, value) => {
    const computed = computeKeyboardInset(inner, vv);
    // The inset is rounded and never negative: 800 - 500 - 40.4 = 259.6 gives 260, and a visual
    // viewport taller than the window gives 0. A null viewport counts as the full window height.
    expect(computed).toBe(inset);
    // The threshold itself still means no keyboard: 90 publishes 0px, 91 publishes 91px.
    expect(keyboardInsetValue(computed)).toBe(value);
  });
});

describe('renameToCommit', () => {
  it.each([
    [null, null],
    [{ stationId: 's', value: '人民广场', originalName: '人民广场' }, null],
    [{ stationId: 's', value: '   ', originalName: '站点 1' }, null],
    [{ stationId: 's', value: '  人民广场 ', originalName: '人民广场' }, null],
    [{ stationId: 's', value: ' 东湖 ', originalName: '站点 1' }, { stationId: 's', name: '东湖' }],
  ])('%j → %j', (rename, expected) => {
    // The typed name is trimmed before it is compared and before it is sent, so added blanks alone
    // rename nothing and a name of blanks only is discarded.
    expect(renameToCommit(rename)).toEqual(expected);
  });
});

describe('planDeleteSelection', () => {
  const arc = { sectionId: 'a', waypointIndex: 0 };
  const wp = { sectionId: 'b', waypointIndex: 2 };
  it('prefers the corner editor waypoint, then the selected waypoint, then the stations in selection order', () => {
    const stations = new Set(['s3', 's1']);
    // All three candidates are present here; each following call removes the winner to expose the
    // next one.
    expect(planDeleteSelection(arc, wp, stations)).toEqual({ kind: 'waypoint', waypoint: arc });
    expect(planDeleteSelection(null, wp, stations)).toEqual({ kind: 'waypoint', waypoint: wp });
    // A Set iterates in insertion order, so s3 stays ahead of s1; sorting the ids would fail here.
    expect(planDeleteSelection(null, null, stations)).toEqual({ kind: 'stations', stationIds: ['s3', 's1'] });
    expect(planDeleteSelection(null, null, new Set())).toEqual({ kind: 'none' });
  });

  it('treats a different order of the same ids as a different selection', () => {
    expect(sameIdSet(new Set(['a', 'b']), new Set(['a', 'b']))).toBe(true);
    // Equal sizes get past the length check, so this case reaches the comparison position by
    // position.
    expect(sameIdSet(new Set(['a', 'b']), new Set(['b', 'a']))).toBe(false);
    expect(sameIdSet(new Set(['a']), new Set(['a', 'b']))).toBe(false);
  });
});

describe('renamePlacementPosition', () => {
  it.each([
    [{ width: 400, height: 200 }, 2, { x: 200 - 200, y: 96 - 100 }],
    [{ width: 400, height: 800 }, 1, { x: 100, y: 190 }],
    [{ width: 360, height: 640 }, 0.5, { x: 130, y: 192 - 25 }],
  ])('stage %j at scale %s', (stage, scale, expected) => {
    // The target height is the larger of 96 and 0.3 × stage height. At height 200 that is 96,
    // since 0.3 × 200 is only 60; at 800 it is 240, and 240 - 50 × 1 = 190. The station's own
    // coordinates are multiplied by the scale before being subtracted.
    expect(renamePlacementPosition({ x: 100, y: 50 }, stage, scale)).toEqual(expected);
  });
});

describe('toReadOnlyStagePoint', () => {
  it.each([
    [{ x: 1.25, y: -1.25 }, undefined, { x: 1.3, y: -1.2 }],
    [{ x: 10.04, y: 0.05 }, null, { x: 10, y: 0.1 }],
    [{ x: 3, y: 4 }, { lng: 116.4, lat: 39.9 }, { x: 3, y: 4, lng: 116.4, lat: 39.9 }],
    [{ x: 3, y: 4 }, { lng: Number.NaN, lat: 39.9 }, { x: 3, y: 4 }],
  ])('%j with %j → %j', (point, lngLat, expected) => {
    // Halves round upwards, so 1.25 gives 1.3 but -1.25 gives -1.2. Longitude and latitude are
    // kept unrounded and only together: a NaN in one drops both.
    expect(toReadOnlyStagePoint(point, lngLat)).toEqual(expected);
  });
});

describe('touchPointsInStage', () => {
  it('maps client positions into stage pixels of a scaled container', () => {
    const touches = [
      { identifier: 7, clientX: 110, clientY: 60 },
      { identifier: 9, clientX: 310, clientY: 260 },
    ];
    // The container is drawn at half the stage size.
    const points = touchPointsInStage(touches, { left: 10, top: 20, width: 400, height: 300 }, { width: 800, height: 600 });
    // Both factors are 2 (800 / 400 and 600 / 300). The box origin comes off before scaling: (110
    // - 10) × 2 = 200 and (60 - 20) × 2 = 80. Identifiers and order carry over.
    expect(points).toEqual([
      { id: 7, x: 200, y: 80 },
      { id: 9, x: 600, y: 480 },
    ]);
  });
});

describe('shouldScheduleGestureTour', () => {
  const base: GestureTourInputs = {
    readOnly: false,
    isReady: true,
    seen: false,
    lineCount: 2,
    stationCount: 5,
    sectionCount: 4,
    isAmapMode: false,
    isLightCityMode: false,
    hasBackgroundImage: false,
    hasCreateLine: true,
  };
  // Zero counts alone suppress the tour on the base inputs; the later rows that spread this each
  // change one more input, which is enough to bring the tour back.
  const empty = { lineCount: 0, stationCount: 0, sectionCount: 0 };
  it.each<[string, Partial<GestureTourInputs>, boolean]>([
    ['a network with content', {}, true],
    ['read-only', { readOnly: true }, false],
    ['not ready', { isReady: false }, false],
    ['already seen', { seen: true }, false],
    ['empty start canvas', empty, false],
    ['empty canvas without a create-line host', { ...empty, hasCreateLine: false }, true],
    ['empty canvas on the geographic basemap', { ...empty, isAmapMode: true }, true],
    // The light city shows no start panel: the tour is its first help.
    ['empty canvas on the light city', { ...empty, isLightCityMode: true }, true],
    ['empty canvas with a reference image', { ...empty, hasBackgroundImage: true }, true],
    ['one line but nothing drawn', { stationCount: 0, sectionCount: 0 }, true],
  ])('%s → %s', (_label, patch, expected) => {
    // The patch is spread last so that it overrides the base, leaving every input a row does not
    // name at its base value.
    expect(shouldScheduleGestureTour({ ...base, ...patch })).toBe(expected);
  });
});

describe('terrainLabelBoxPosition', () => {
  it.each([
    [{ x: 300, y: 200 }, { width: 800, height: 600 }, { left: 300, top: 182 }],
    [{ x: 20, y: 10 }, { width: 800, height: 600 }, { left: 96, top: 58 }],
    [{ x: 790, y: 700 }, { width: 800, height: 600 }, { left: 704, top: 576 }],
    // A stage too small for both bounds: the lower bound wins.
    [{ x: 50, y: 40 }, { width: 150, height: 70 }, { left: 96, top: 58 }],
  ])('%j on %j → %j', (screen, stage, expected) => {
    // The 18 pixel lift comes before clamping: 200 - 18 = 182, while 700 - 18 = 682 is held to 600
    // - 24 = 576. On the 150 × 70 stage the upper bounds, 54 and 46, lie below the lower ones, and
    // the result is 96 and 58.
    expect(terrainLabelBoxPosition(screen, stage)).toEqual(expected);
  });
});
