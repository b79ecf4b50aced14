/*
 * Drives the light city sculpting code through a simulated editor and checks what reaches the
 * document. Most tests set a state with a brush or a selection, act with clicks, keys, touches or
 * commands, and then read the last patch, the recorded edits and the editor state. Two kinds of
 * result matter throughout: the stored features, and whether an undo step was taken, since an act
 * that changes nothing must not cost the user the redo. The remaining tests call the geometry
 * functions directly with small shapes whose results can be worked out by hand. The city loader
 * has to finish before any of them runs.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadLightCityFacade } from '../basemap/lightCityLoader';
import type { LightCityFeature, LightCityLayer, Point } from '../document/types';
import { EDITOR_COMMANDS } from './editorCommands';
import type { EditorStatePatch } from './editorStore';
import { createEditorTestkit } from './editorTestkit';
import {
  buildDraftFeature,
  deleteFeaturePoint,
  edgeMidpoints,
  insertFeaturePoint,
  labelPointFromBox,
  labelBox,
  moveFeaturePoint,
  moveLabel,
  patchFeature,
  replaceTerrainFeature,
  snapTargetPoints,
  updateSelectedTerrainFeature,
} from './terrainOps';

// The load is awaited once here because the tests below are almost all synchronous: they read the
// outcome straight after the act, as when the first stroke on an empty city must generate one.
beforeAll(async () => {
  await loadLightCityFacade();
});

/**
 * The patch is spread last, so it wins over every default above it, the features included. The
 * reroll test relies on the uneven defaults: an opacity of 0.7 and roads switched off can be told
 * from plain full values when they are carried over to a new city.
 */
function layerWith(features: LightCityFeature[], patch: Partial<LightCityLayer> = {}): LightCityLayer {
  return {
    theme: 'paper-grey',
    archetype: 'river',
    seed: 123456,
    opacity: 0.7,
    layerVisibility: { zones: true, water: true, roads: false, labels: true },
    features,
    ...patch,
  };
}

/**
 * Shared by most tests under the id r1, so nothing may change it in place. It slopes from y 300 to
 * y 320 over 400 units, which puts its centre line at y 310 when x is 200; the snapping test
 * clicks close to that spot.
 */
const river: LightCityFeature = { id: 'r1', type: 'river', width: 40, points: [{ x: 0, y: 300 }, { x: 400, y: 320 }] };

/** The editor sculpting a light city at scale 1 (container pixels are world units). */
function sculpt(state: EditorStatePatch = {}, layer: LightCityLayer | null = layerWith([river])) {
  // Passing null leaves the lightCity key out altogether, which is how a city without a layer is
  // set up; leaving the argument out gives the layer with one river. Sculpting is switched on
  // before the caller's state is spread, so a test can still override it.
  return createEditorTestkit({
    mapSettings: { baseMap: { mode: 'light-city', ...(layer ? { lightCity: layer } : {}) } },
    state: { terrainEditMode: true, ...state },
  });
}

/**
 * Read from the last patch sent, not from the layer the editor holds. With no patch the list is
 * empty, the same as after removing the last feature, so tests that expect an empty list or a
 * refusal also look at the steps or the edits.
 */
const features = (t: ReturnType<typeof sculpt>) => t.lastPatch()?.mapSettings?.baseMap.lightCity?.features ?? [];
/**
 * Counts calls to onEdit that ask for an undo record. Edits that ride on an earlier step pass
 * 'none' and are not counted, so this is the number of undos the user would need.
 */
const steps = (t: ReturnType<typeof sculpt>) => t.calls.filter((call) => call[0] === 'onEdit' && call[1] === 'record').length;

describe('drawing shapes with the terrain brushes', () => {
  it('a zone of 3 points closed by a click near its first point is a park, selected, in one step', () => {
    const t = sculpt({ terrainTool: 'zone' });
    for (const at of [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 150, y: 180 }]) t.click(at);
    expect(t.state().terrainDraftPoints).toHaveLength(3);
    // About 9 px from the first point (8 across, 4 down), near enough to count as closing. The
    // closing click adds no point of its own: the stored zone still has the three clicked before.
    t.click({ x: 108, y: 104 });
    const added = features(t).at(-1);
    expect(added).toMatchObject({ type: 'zone', kind: 'park', points: [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 150, y: 180 }] });
    expect(t.state()).toMatchObject({ terrainDraftPoints: [], selectedTerrainFeatureId: added?.id });
    expect(added?.id).toMatch(/^lc_[0-9a-z]+_\d{1,3}$/);
    expect(steps(t)).toBe(1);
  });

  it('Enter on a 2-point zone drops the points and adds nothing; Backspace drops the last point first', () => {
    const t = sculpt({ terrainTool: 'zone' });
    t.click({ x: 100, y: 100 });
    t.click({ x: 200, y: 100 });
    t.click({ x: 250, y: 150 });
    t.keyDown('Backspace');
    expect(t.state().terrainDraftPoints).toEqual([{ x: 100, y: 100 }, { x: 200, y: 100 }]);
    // The key counts as handled although two points make no zone. Throwing the points away is
    // itself the result, and since onEdit is not called at all, the undo history stays as it was.
    expect(t.keyDown('Enter').acted).toBe(true);
    expect(t.state().terrainDraftPoints).toEqual([]);
    expect(t.calls.filter((call) => call[0] === 'onEdit')).toEqual([]);
  });

  // Each row gives the brush state, the way the shape is finished and the fields to look for. Rows
  // that name no road kind expect 'express', the kind the editor starts with here. A row that
  // leaves out closed is also claiming that the shape is open.
  it.each<[string, EditorStatePatch, 'click-first' | 'enter' | 'right', Partial<LightCityFeature>]>([
    ['the island kind of the water brush makes an island zone', { terrainTool: 'waterArea', terrainWaterSubKind: 'island' }, 'enter', { type: 'zone', kind: 'island' }],
    ['a road closed near its first point is a ring', { terrainTool: 'road', terrainRoadSubKind: 'street' }, 'click-first', { type: 'road', kind: 'street', closed: true }],
    ['a road finished by Enter stays open', { terrainTool: 'road' }, 'enter', { type: 'road', kind: 'express' }],
    ['a road finished by a right click stays open', { terrainTool: 'road' }, 'right', { type: 'road', kind: 'express' }],
    ['a river takes the brush width', { terrainTool: 'river', terrainRiverWidth: 90 }, 'enter', { type: 'river', width: 90 }],
  ])('%s', (_name, state, finish, expected) => {
    const t = sculpt(state);
    for (const at of [{ x: 500, y: 100 }, { x: 600, y: 100 }, { x: 560, y: 200 }]) t.click(at);
    // About 2 px from the first point at (500, 100). Enter and the right click finish the same
    // three points without joining the ends, so for a road the way of finishing alone decides
    // between a ring and an open line.
    if (finish === 'click-first') t.click({ x: 502, y: 101 });
    else if (finish === 'enter') t.keyDown('Enter');
    else t.rightClick({ x: 700, y: 500 });
    const added = features(t).at(-1) as LightCityFeature & { closed?: boolean };
    expect(added).toMatchObject(expected);
    // toMatchObject ignores fields it was not given, so a road wrongly closed by Enter would pass
    // the line above. This check makes the missing flag part of the test.
    if (!('closed' in expected)) expect(added.closed).toBeUndefined();
    expect(steps(t)).toBe(1);
    // No menu opens while sculpting.
    expect(t.state().canvasContextMenu.visible).toBe(false);
  });

  it('points snap to the river`s centre line, and exactly where clicked with Alt held', () => {
    const t = sculpt({ terrainTool: 'river' });
    // The centre line runs about 6 px below this spot, within reach of the snap. The move shows
    // the snap in the state before any point is placed, and the click that follows stores the
    // point on the line and not at y 304.
    t.pointerMove({ x: 200, y: 304 });
    expect(t.state().terrainSnap).toMatchObject({ snapped: true, kind: 'centerline' });
    t.click({ x: 200, y: 304 });
    // Alt turns off the snapping but not the rounding: 200.04 becomes 200 and 250.06 becomes
    // 250.1, as stored points are kept to one decimal.
    t.click({ x: 200.04, y: 250.06 }, { altKey: true });
    const [snapped, free] = t.state().terrainDraftPoints;
    expect(snapped.y).not.toBe(304);
    expect(free).toEqual({ x: 200, y: 250.1 });
  });

  it('the first edit on a light city without a layer generates a river city and adds to it, in one step', () => {
    // With null there is no layer to add to. The finished stroke has to create the city and append
    // the river in the same patch; as two edits, one undo would leave a generated city the user
    // never asked for.
    const t = sculpt({ terrainTool: 'river' }, null);
    t.click({ x: 10, y: 10 });
    t.click({ x: 90, y: 90 });
    t.keyDown('Enter');
    const city = t.lastPatch()?.mapSettings?.baseMap.lightCity;
    expect(city?.archetype).toBe('river');
    expect(city?.features.length).toBeGreaterThan(2);
    expect(city?.features.at(-1)).toMatchObject({ type: 'river', points: [{ x: 10, y: 10 }, { x: 90, y: 90 }] });
    expect(t.lastPatch()?.mapSettings?.baseMap.mode).toBe('light-city');
    expect(steps(t)).toBe(1);
  });

  it('without an edit call every sculpt edit is ignored', () => {
    // Built directly from the testkit because sculpt has no way to take a callback away. The
    // strokes are the same as in the test above, so the empty edit list comes from the missing
    // onEdit and not from a shape with too few points.
    const t = createEditorTestkit({
      mapSettings: { baseMap: { mode: 'light-city', lightCity: layerWith([river]) } },
      state: { terrainEditMode: true, terrainTool: 'river' },
      without: ['onEdit'],
    });
    t.click({ x: 10, y: 10 });
    t.click({ x: 90, y: 90 });
    t.keyDown('Enter');
    expect(t.edits).toEqual([]);
  });
});

describe('a shape drawn up to the 400 points a feature keeps', () => {
  // 400 pending points of a zig-zag far from where the tests click; a shape keeps no more.
  const full = Array.from({ length: 400 }, (_, i): Point => ({ x: -4000 + i * 10, y: i % 2 === 0 ? -900 : -880 }));
  // Both ways of placing a point are tried, as each could pass the cap by itself. The finger has
  // to move for the touch to count as an aim; it would then place its point 52 px above the
  // finger, at (510, 568), on release.
  const place: Array<[string, (t: ReturnType<typeof sculpt>) => void]> = [
    ['a click', (t) => t.click({ x: 500, y: 600 })],
    ['an aimed touch', (t) => {
      t.touchStart([{ x: 500, y: 600 }]);
      t.touchMove([{ x: 510, y: 620 }]);
      t.touchEnd();
    }],
  ];

  // The refusal has to come while drawing. If the click were taken as a 401st point and cut only
  // on storing, the user would see a stretch of road that disappears on Enter.
  it.each(place)('%s past the last point is refused, so the finished road is the one shown', (_name, act) => {
    const t = sculpt({ terrainTool: 'road', terrainDraftPoints: full });
    act(t);
    expect(t.state().terrainDraftPoints).toEqual(full);
    t.keyDown('Enter');
    expect(features(t).at(-1)).toMatchObject({ type: 'road', points: full });
  });

  it('one short of it still takes the point, and a full zone still closes on its first point', () => {
    const road = sculpt({ terrainTool: 'road', terrainDraftPoints: full.slice(0, 399) });
    road.click({ x: 500, y: 600 });
    road.keyDown('Enter');
    expect(features(road).at(-1)).toMatchObject({ points: [...full.slice(0, 399), { x: 500, y: 600 }] });
    const zone = sculpt({ terrainTool: 'zone', terrainDraftPoints: full });
    // 4 px right and 4 px below the first point at (-4000, -900). Closing needs no room for
    // another point, so the cap must not block it; otherwise a full zone could not be finished by
    // a click.
    zone.click({ x: -3996, y: -896 });
    expect(features(zone).at(-1)).toMatchObject({ type: 'zone', points: full });
  });
});

describe('a layer that holds the 2,500 features it may keep', () => {
  // The river and 2,499 names far from where the tests click: the normaliser keeps no further feature.
  const fullLayer = () =>
    layerWith([
      river,
      ...Array.from({ length: 2499 }, (_, i): LightCityFeature => ({ id: `n${i}`, type: 'label', kind: 'district', x: -5000 - i, y: -5000, text: `名${i}` })),
    ]);
  // Enough points for both a zone and a road, so the refusals below come from the full layer and
  // not from the shape's minimum. A click at (101, 101) lands on its first point and closes it.
  const zone: Point[] = [
    { x: 100, y: 100 },
    { x: 200, y: 100 },
    { x: 200, y: 200 },
  ];

  it.each<[string, EditorStatePatch, (t: ReturnType<typeof sculpt>) => void]>([
    ['a zone closed on its first point', { terrainTool: 'zone', terrainDraftPoints: zone }, (t) => t.click({ x: 101, y: 101 })],
    ['a road finished with Enter', { terrainTool: 'road', terrainDraftPoints: zone }, (t) => t.keyDown('Enter')],
    ['a label confirmed from its box', { terrainTool: 'label', terrainLabelDraft: { x: 300, y: 200, text: '中心城区' } }, (t) => t.click({ x: 10, y: 10 })],
  ])('%s adds nothing and takes no step, keeping the redo, and selects nothing', (_name, state, act) => {
    const layer = fullLayer();
    // The river is selected beforehand so that a wrong selection shows up. Selecting the new shape
    // without checking that it was stored would leave the id of a feature that does not exist.
    const t = sculpt({ ...state, selectedTerrainFeatureId: 'r1' }, layer);
    act(t);
    // An entry with a null patch is an edit that wrote nothing, so these are filtered out here and
    // in the tests below. The check on steps then makes sure that no undo record was asked for
    // either.
    expect(t.edits.filter((edit) => edit.patch !== null)).toEqual([]);
    expect(steps(t)).toBe(0);
    // Taken from the layer the editor holds, because no patch was sent and the helper reading the
    // last patch would give an empty list.
    expect(t.editor.host.lightCity?.features).toHaveLength(2500);
    // The drawn shape is gone as it is with too few points; the selection stays on a feature that exists.
    expect(t.state().terrainDraftPoints).toEqual([]);
    expect(t.state().terrainLabelDraft).toBeNull();
    expect(t.state().selectedTerrainFeatureId).toBe('r1');
  });

  it('one short of it still takes the new shape, as the 2,500th', () => {
    // The slice keeps the river and 2,498 names, which leaves room for exactly one feature. The
    // new zone is therefore the 2,500th, and being stored it also becomes the selection.
    const t = sculpt({ terrainTool: 'zone', terrainDraftPoints: zone }, layerWith(fullLayer().features.slice(0, 2499)));
    t.click({ x: 101, y: 101 });
    expect(features(t)).toHaveLength(2500);
    expect(features(t).at(-1)).toMatchObject({ type: 'zone', kind: 'park', points: zone });
    expect(t.state().selectedTerrainFeatureId).toBe(features(t).at(-1)?.id);
    expect(steps(t)).toBe(1);
  });
});

describe('ids of new features', () => {
  it('a shape and a label drawn seconds after the page opened carry the current time, not the time since the page loaded', () => {
    // Every visit starts the page's clock again: an id from it would repeat
    // the ids of features drawn at the same moment of an earlier visit.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The finally block gives the real Date back even when an expectation throws; otherwise the
    // tests that follow would run with the clock stopped.
    try {
      vi.setSystemTime(new Date('2026-12-30T18:50:00Z'));
      const stamp = Date.now().toString(36);
      const t = sculpt({ terrainTool: 'river' });
      // Moves the testkit's own clock and not Date, which stands still at the time set above. An
      // id made from the page's clock would therefore not carry the stamp, while the shape and the
      // label both must.
      t.clock.advance(3920);
      t.click({ x: 10, y: 10 });
      t.click({ x: 90, y: 90 });
      t.keyDown('Enter');
      expect(features(t).at(-1)).toMatchObject({ type: 'river', id: expect.stringMatching(new RegExp(`^lc_${stamp}_\\d{1,3}$`)) });
      t.setState({ terrainTool: 'label' });
      t.click({ x: 300, y: 200 });
      t.click({ x: 10, y: 10 });
      expect(features(t).at(-1)).toMatchObject({ type: 'label', id: expect.stringMatching(new RegExp(`^lbl_${stamp}_\\d{1,3}$`)) });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('labels, selection, reroll and leaving', () => {
  it('the label brush opens the box with 中心城区; confirming adds it (selected), an emptied text adds nothing', () => {
    const t = sculpt({ terrainTool: 'label' });
    t.click({ x: 300, y: 200 });
    expect(t.state().terrainLabelDraft).toEqual({ x: 300, y: 200, text: '中心城区' });
    // A click on the stage while the box is open commits it.
    t.click({ x: 10, y: 10 });
    const label = features(t).at(-1);
    expect(label).toMatchObject({ type: 'label', kind: 'district', x: 300, y: 200, text: '中心城区' });
    expect(label?.id).toMatch(/^lbl_/);
    expect(t.state().selectedTerrainFeatureId).toBe(label?.id);
    // The click that confirmed the first label opened no new box, so this one does. Its text is
    // then replaced with blanks, and the next click closes it without an edit: the one step
    // counted is still that of the first label.
    t.click({ x: 100, y: 100 });
    t.setState({ terrainLabelDraft: { x: 100, y: 100, text: '   ' } });
    t.click({ x: 10, y: 10 });
    expect(steps(t)).toBe(1);
  });

  // The last column is the name expected in the document, or null when nothing may be written. The
  // typed text is trimmed before it is compared, so '  老城 ' equals '老城' and is no rename.
  it.each<[string, string, string | null]>([
    ['confirmed as it was', '老城', null],
    ['confirmed with blanks round the same name', '  老城 ', null],
    ['renamed', '新城', '新城'],
  ])('an existing label`s box %s: a step only for a new name, so a look at a name keeps the redo', (_name, typed, stored) => {
    const name: LightCityFeature = { id: 'n1', type: 'label', kind: 'district', x: 50, y: 60, text: '老城' };
    // The id in the draft marks the box as belonging to a feature that already exists, so
    // confirming it changes n1 in place. The draft of a new label has no id and leads to an added
    // feature.
    const t = sculpt({ selectedTerrainFeatureId: 'n1', terrainLabelDraft: { x: 50, y: 60, text: typed, id: 'n1' } }, layerWith([river, name]));
    // A click on the stage while the box is open confirms it.
    t.click({ x: 10, y: 10 });
    expect(t.state().terrainLabelDraft).toBeNull();
    const written = t.edits.filter((edit) => edit.patch !== null);
    if (stored === null) {
      expect(written).toEqual([]);
    } else {
      expect(written).toHaveLength(1);
      expect(written[0].undo).toBe('record');
      expect(features(t).find((f) => f.id === 'n1')).toMatchObject({ text: stored });
    }
  });

  it('Delete removes the selected feature as one step; Escape then leaves sculpting', () => {
    const t = sculpt({ selectedTerrainFeatureId: 'r1' });
    t.keyDown('Delete');
    expect(features(t)).toEqual([]);
    expect(t.state().selectedTerrainFeatureId).toBeNull();
    // Nothing is selected or being drawn by now, so Escape ends sculpting itself. Leaving is no
    // change to the document, which is why the count below is still the one step of Delete.
    t.keyDown('Escape');
    expect(t.state().terrainEditMode).toBe(false);
    expect(steps(t)).toBe(1);
  });

  it('with a new shape begun while the last one stays selected, Delete removes the selected feature and Backspace drops the last point', () => {
    // A river just finished is selected; the next one is under way.
    const t = sculpt({ terrainTool: 'river' });
    t.click({ x: 100, y: 100 });
    t.click({ x: 300, y: 100 });
    t.keyDown('Enter');
    const drawn = features(t).at(-1);
    expect(t.state().selectedTerrainFeatureId).toBe(drawn?.id);
    t.click({ x: 100, y: 200 });
    t.click({ x: 300, y: 200 });
    // A shape under way and a selected feature both exist here, so the two keys must not mean the
    // same: Backspace belongs to the pending points and Delete to the selection. If Backspace
    // reached the selection, correcting a point would remove the river just finished.
    t.keyDown('Backspace');
    expect(t.state().terrainDraftPoints).toEqual([{ x: 100, y: 200 }]);
    expect(features(t).map((f) => f.id)).toEqual(['r1', drawn?.id]);
    expect(t.keyDown('Delete').prevented).toBe(true);
    expect(features(t).map((f) => f.id)).toEqual(['r1']);
    // The shape under way stays, and one step was taken for each change.
    expect(t.state()).toMatchObject({ selectedTerrainFeatureId: null, terrainDraftPoints: [{ x: 100, y: 200 }] });
    // One step for the river drawn and one for its removal. Placing the pending points and taking
    // one back happens in the editor state and leaves the undo history alone.
    expect(steps(t)).toBe(2);
  });

  // With no points pending, Backspace falls through to the selection and acts as Delete does. All
  // three ways have to check that the feature still exists before calling onEdit, and they clear
  // the stale id all the same.
  it.each<[string, (t: ReturnType<typeof sculpt>) => void]>([
    ['Delete', (t) => t.keyDown('Delete')],
    ['Backspace', (t) => t.keyDown('Backspace')],
    ['the bar`s delete button', (t) => t.act(() => EDITOR_COMMANDS.run('terrain-delete-feature', t.editor))],
  ])('%s with a selection whose feature is gone (undone) takes no step, so the redo is kept', (_name, press) => {
    // A zone just drawn stays selected; undoing it leaves the id behind.
    const t = sculpt({ terrainTool: 'zone', selectedTerrainFeatureId: 'lc_undone' });
    press(t);
    expect(t.calls.filter((call) => call[0] === 'onEdit')).toEqual([]);
    expect(t.state().selectedTerrainFeatureId).toBeNull();
  });

  it('rerolling a "custom" city makes a "river" city with a six-digit seed and the old opacity and layers', () => {
    const t = sculpt({ selectedTerrainFeatureId: 'r1' }, layerWith([river], { archetype: 'custom' }));
    // Points are put in progress so that the reroll has something to clear. They and the selected
    // id belong to the old city, and r1 need not mean anything in the new one.
    t.act(() => t.editor.store.setState({ terrainDraftPoints: [{ x: 1, y: 1 }] }));
    t.act(() => EDITOR_COMMANDS.run('terrain-reroll', t.editor));
    const city = t.lastPatch()?.mapSettings?.baseMap.lightCity;
    expect(city?.archetype).toBe('river');
    // From 100000 to 999999: the first digit is never 0, so the seed keeps its six digits when
    // written as a number.
    expect(String(city?.seed)).toMatch(/^[1-9]\d{5}$/);
    expect(city?.opacity).toBe(0.7);
    expect(city?.layerVisibility).toEqual({ zones: true, water: true, roads: false, labels: true });
    expect(t.state()).toMatchObject({ selectedTerrainFeatureId: null, terrainDraftPoints: [] });
    expect(steps(t)).toBe(1);
  });

  it('one press of the selected river`s width slider is one step: its later moves ride on the first', () => {
    const t = sculpt({ terrainTool: 'select', selectedTerrainFeatureId: 'r1' });
    // The third argument is true for the first move of a press and false for the rest. The first
    // edit makes the undo record and the others overwrite the width without one, so a single undo
    // goes from 96 back to 40 and not to 80.
    [60, 80, 96].forEach((width, i) => t.act(() => updateSelectedTerrainFeature(t.editor, { width }, i === 0)));
    expect(t.edits.map((edit) => edit.undo)).toEqual(['record', 'none', 'none']);
    expect(features(t)[0]).toMatchObject({ id: 'r1', width: 96 });
  });

  it('V ends sculpting, dropping the shape in progress and the label box but keeping the selection for the next time', () => {
    const t = sculpt({ terrainTool: 'river', selectedTerrainFeatureId: 'r1', terrainDraftPoints: [{ x: 1, y: 1 }], terrainLabelDraft: { x: 1, y: 1, text: 'x' } });
    t.keyDown('v');
    expect(t.state()).toMatchObject({ terrainEditMode: false, activeTool: 'select', terrainDraftPoints: [], terrainLabelDraft: null, selectedTerrainFeatureId: 'r1' });
    // Entering again finds the brush and the selection as they were left. The points and the label
    // box are not kept, since they were unfinished input and not part of the document.
    t.act(() => EDITOR_COMMANDS.run('edit-basemap', t.editor));
    expect(t.state()).toMatchObject({ terrainEditMode: true, terrainTool: 'river', selectedTerrainFeatureId: 'r1' });
  });

  it('entering sculpting stores the name typed into a station`s open name box, which stood over the city out of reach of Escape until the next save took it', () => {
    const t = createEditorTestkit({
      graph: { stations: [{ id: 's1', name: '站点 3', x: 100, y: 100 }] },
      mapSettings: { baseMap: { mode: 'light-city', lightCity: layerWith([river]) } },
      state: { inlineRename: { stationId: 's1', value: '望江路', originalName: '站点 3' } },
    });
    // Entering sculpting has to confirm the open name box first. The rename is the one edit
    // recorded, with its own undo step; switching the mode adds none.
    t.act(() => EDITOR_COMMANDS.run('edit-basemap', t.editor));
    expect(t.state()).toMatchObject({ terrainEditMode: true, inlineRename: null });
    expect(t.calls.filter((call) => call[0] === 'onEdit')).toEqual([['onEdit', 'record', 'rename station']]);
    expect(t.writtenStation('s1')?.name).toBe('望江路');
  });

  it('another document drops the shape in progress and the label box, so neither lands in that document; sculpting stays on', () => {
    const t = sculpt({ terrainTool: 'river' });
    t.click({ x: 100, y: 100 });
    t.click({ x: 200, y: 150 });
    t.act(() => t.editor.store.setState({ terrainLabelDraft: { x: 5, y: 5, text: '旧城' } }));
    t.setProps({ documentKey: 'another-map' });
    expect(t.state()).toMatchObject({ terrainEditMode: true, terrainTool: 'river', terrainDraftPoints: [], terrainLabelDraft: null, terrainSnap: null });
    // Enter would finish the two points and the click would confirm the label box if either had
    // outlived the change of document. With both gone, Enter finds nothing to finish and the click
    // just begins a new shape, so onEdit is not called.
    t.keyDown('Enter');
    t.click({ x: 300, y: 300 });
    expect(t.calls.filter((call) => call[0] === 'onEdit')).toEqual([]);
  });

  it('another document drops the selected feature: a copy of the map holding the same feature id is not edited by Delete or the bar', () => {
    const t = sculpt({ terrainTool: 'select', selectedTerrainFeatureId: 'r1' });
    // The testkit keeps the same layer, so a feature r1 still exists after the key changes.
    // Dropping the selection is therefore what protects it: Delete and the width change below find
    // nothing selected and do nothing.
    t.setProps({ documentKey: 'copy-of-the-map' });
    expect(t.state()).toMatchObject({ terrainEditMode: true, selectedTerrainFeatureId: null });
    t.keyDown('Delete');
    t.act(() => updateSelectedTerrainFeature(t.editor, { width: 90 }));
    expect(t.calls.filter((call) => call[0] === 'onEdit')).toEqual([]);
  });

  it('a click with the shape tool on the empty stage clears the selection; Ctrl+S leaves the tool alone', () => {
    const t = sculpt({ terrainTool: 'select', selectedTerrainFeatureId: 'r1' });
    t.keyDown('s', { ctrlKey: true });
    expect(t.state()).toMatchObject({ activeTool: 'select', terrainEditMode: true });
    // Some 300 units to the right of the river's end at (400, 320), so the click hits no feature.
    t.click({ x: 700, y: 50 });
    expect(t.state().selectedTerrainFeatureId).toBeNull();
  });
});

describe('reshaping a feature', () => {
  const zone3: LightCityFeature = { id: 'z', type: 'zone', kind: 'urban', points: [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 10 }] };
  const zone4: LightCityFeature = { ...zone3, points: [...zone3.points, { x: -5, y: 5 }] } as LightCityFeature;
  const ring: LightCityFeature = { id: 'g', type: 'road', kind: 'arterial', closed: true, points: [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }] };

  it('a vertex is not deleted below the shape`s minimum: 3 for a zone, 2 for a river', () => {
    // A null result means the removal is refused and the caller has nothing to store. With four
    // points the same removal is allowed, as three remain, in their old order.
    expect(deleteFeaturePoint(zone3 as never, 1)).toBeNull();
    expect(deleteFeaturePoint(river as never, 0)).toBeNull();
    expect(deleteFeaturePoint(zone4 as never, 1)?.points).toEqual([{ x: 0, y: 0 }, { x: 0, y: 10 }, { x: -5, y: 5 }]);
  });

  it('the midpoint between the last and the first point of a ring road is inserted at the end of the list', () => {
    const mids = edgeMidpoints(ring as never);
    expect(mids).toHaveLength(3);
    const last = mids[2];
    expect(last.point).toEqual({ x: 5, y: 5 });
    // The edge's after value says which point the new one follows. For the closing edge from (10,
    // 10) back to (0, 0) that is the last point, so the midpoint (5, 5) goes to the end; put at
    // the start of the list, it would become the ring's first point.
    expect(insertFeaturePoint(ring as never, last.after, last.point).points.at(-1)).toEqual({ x: 5, y: 5 });
    // An open shape has no closing edge.
    expect(edgeMidpoints(river as never)).toHaveLength(1);
  });

  it.each<[string, LightCityFeature, Parameters<typeof patchFeature>[1], Partial<LightCityFeature> & { closed?: boolean }]>([
    ['a 2-point road cannot be made a ring', { id: 'o', type: 'road', kind: 'street', points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] }, { closed: false }, { closed: undefined }],
    ['a ring road opens', ring, { closed: false }, { closed: undefined, kind: 'arterial' }],
    ['a zone becomes an island', zone3, { kind: 'island' }, { kind: 'island' }],
    ['a river takes a new width', river, { width: 120 }, { width: 120 }],
  ])('%s', (_name, feature, patch, expected) => {
    const next = patchFeature(feature, patch) as LightCityFeature & { closed?: boolean };
    // Compared key by key so that an expected undefined holds whether closed is missing from the
    // result or present without a value. toMatchObject would insist on the key being there.
    for (const [key, value] of Object.entries(expected)) expect((next as unknown as Record<string, unknown>)[key]).toEqual(value);
  });

  // Each patch leaves its feature as it already is, either because it names the value already
  // stored or because two points cannot form a ring. All rows use the id f, so one selection
  // serves them all.
  it.each<[string, LightCityFeature, Parameters<typeof patchFeature>[1]]>([
    ['成环 on a 2-point road', { id: 'f', type: 'road', kind: 'street', points: [{ x: 0, y: 0 }, { x: 100, y: 0 }] }, { closed: false }],
    ['the kind a road has', { id: 'f', type: 'road', kind: 'street', points: [{ x: 0, y: 0 }, { x: 100, y: 0 }] }, { kind: 'street' }],
    ['the kind a zone has', { ...zone3, id: 'f' }, { kind: 'urban' }],
    ['the width a river has', { ...river, id: 'f' }, { width: 40 }],
    ['the name a label has', { id: 'f', type: 'label', kind: 'water', x: 5, y: 5, text: '澄江' }, { text: '澄江' }],
  ])('the bar setting %s takes no step, so the redo is kept', (_name, feature, patch) => {
    const t = sculpt({ terrainTool: 'select', selectedTerrainFeatureId: 'f' }, layerWith([river, feature]));
    t.act(() => updateSelectedTerrainFeature(t.editor, patch));
    expect(t.edits.filter((edit) => edit.patch !== null)).toEqual([]);
  });

  describe('a point inserted into a long feature', () => {
    // A road of n points along the x axis, 10 apart; its last point is the one the cap would cut.
    const longRoad = (n: number): LightCityFeature => ({
      id: 'long',
      type: 'road',
      kind: 'street',
      points: Array.from({ length: n }, (_, i) => ({ x: i * 10, y: 0 })),
    });
    // The midpoint is worked out from the feature passed in, while the insertion is applied to the
    // feature found in the layer, so both must hold the same points. The label test inside narrows
    // the type: a label has one position and no list of points.
    const insertAtFirstEdge = (t: ReturnType<typeof sculpt>, feature: LightCityFeature) => {
      const [first] = edgeMidpoints(feature as never);
      t.act(() => replaceTerrainFeature(t.editor, feature.id, (f) => (f.type === 'label' ? f : insertFeaturePoint(f, first.after, first.point)), 'insert point'));
    };
    const stored = (t: ReturnType<typeof sculpt>) => features(t).find((f) => f.id === 'long') as { points: Point[] } | undefined;

    it('one short of the 400-point cap takes the point and keeps its far end', () => {
      const t = sculpt({ terrainTool: 'select', selectedTerrainFeatureId: 'long' }, layerWith([river, longRoad(399)]));
      insertAtFirstEdge(t, longRoad(399));
      const points = stored(t)?.points ?? [];
      expect(points).toHaveLength(400);
      expect(points[1]).toEqual({ x: 5, y: 0 });
      // The last of 399 points, at index 398, has x 3980. Finding it still at the end after the
      // insertion shows that the 400th place was filled without cutting anything off.
      expect(points.at(-1)).toEqual({ x: 3980, y: 0 });
      expect(steps(t)).toBe(1);
    });

    it('at the cap is refused and takes no step, instead of cutting the far end off the feature', () => {
      const t = sculpt({ terrainTool: 'select', selectedTerrainFeatureId: 'long' }, layerWith([river, longRoad(400)]));
      insertAtFirstEdge(t, longRoad(400));
      expect(t.edits.filter((edit) => edit.patch !== null)).toEqual([]);
      // The whole road is compared, not just its length: inserting a point and then trimming the
      // list to 400 would keep the length right and lose the end at x 3990.
      expect(t.editor.host.lightCity?.features.find((f) => f.id === 'long')).toEqual(longRoad(400));
    });
  });

  describe('a drag that ends where it began', () => {
    const zone: LightCityFeature = { id: 'z1', type: 'zone', kind: 'park', points: [{ x: 10.3, y: 10 }, { x: 60, y: 10 }, { x: 60, y: 60 }] };
    const name: LightCityFeature = { id: 'n1', type: 'label', kind: 'water', x: 100, y: 50, text: '清澜江' };
    const box = labelBox(name);
    // Each row gives the feature's id, a drop moved by dx, and the feature expected after a move
    // of 0.2. The offsets of 0.02 and 0.01 in y disappear in the rounding, so dx alone decides
    // whether anything changed.
    it.each<[string, string, (t: ReturnType<typeof sculpt>, dx: number) => void, LightCityFeature]>([
      ['a vertex', 'z1', (t, dx) => t.act(() => replaceTerrainFeature(t.editor, 'z1', (f) => (f.type === 'label' ? f : moveFeaturePoint(f, 0, { x: 10.3 + dx, y: 10.02 })), 'move point')), { ...zone, points: [{ x: 10.5, y: 10 }, ...zone.points.slice(1)] }],
      ['a label', 'n1', (t, dx) => t.act(() => replaceTerrainFeature(t.editor, 'n1', (f) => moveLabel(f, labelPointFromBox(box.left + dx, box.top + 0.01, box.width, box.fontSize)), 'move label')), { ...name, x: 100.2 }],
    ])('%s dropped on its own spot (to 0.1) takes no step; a move of 0.2 takes one', (_name, id, drop, moved) => {
      const t = sculpt({ terrainTool: 'select', selectedTerrainFeatureId: id }, layerWith([river, zone, name]));
      // 10.34 rounds back to 10.3 and 100.04 to 100, so the result equals what is stored and no
      // edit is written. With 0.2 they become 10.5 and 100.2, one real change and one step.
      drop(t, 0.04);
      expect(t.edits.filter((edit) => edit.patch !== null)).toEqual([]);
      drop(t, 0.2);
      expect(t.edits.filter((edit) => edit.patch !== null).map((edit) => edit.undo)).toEqual(['record']);
      expect(features(t).find((f) => f.id === id)).toEqual(moved);
    });
  });

  it('a dragged label lands on the centre of its box', () => {
    const box = labelBox({ kind: 'water', x: 100, y: 50, text: '清澜江' });
    expect(box).toMatchObject({ width: 120, fontSize: 15, top: 50 - 10.5 });
    // The box is 120 wide and its top lies 10.5 above the label's point. Moving it by 33.33 and 7
    // gives a centre of x 133.33, stored as 133.3, and y 46.5 + 10.5 = 57, so turning a point into
    // a box and back does not shift the label.
    expect(labelPointFromBox(box.left + 33.33, box.top + 7, box.width, box.fontSize)).toEqual({ x: 133.3, y: 57 });
  });
});

describe('the snap targets of a brush', () => {
  const point = (i: number): Point => ({ x: i * 10, y: 0 });
  // Two points per river, one above the other, with the rivers 10 apart. The number of targets
  // within a stretch of x is thus twice the number of rivers standing in it.
  const rivers = (count: number) =>
    Array.from({ length: count }, (_, i): LightCityFeature => ({ id: `r${i}`, type: 'river', width: 20, points: [point(i), { x: i * 10, y: 5 }] }));

  it('every point of the brush`s family shows while the layer has at most 100 features', () => {
    // 51 features, within the limit of 100, so no hover point is needed. The 50 rivers give 100
    // targets and the road gives 2; the zone brush gets none because the layer has no zones.
    const layer = layerWith([...rivers(50), { id: 'rd', type: 'road', kind: 'street', points: [point(0), point(1)] }]);
    expect(snapTargetPoints(layer, 'river', null, 1)).toHaveLength(100);
    expect(snapTargetPoints(layer, 'road', null, 1)).toHaveLength(2);
    expect(snapTargetPoints(layer, 'zone', null, 1)).toHaveLength(0);
  });

  it('above 100 features, none without a hover point; then only within 160 px and at most 260', () => {
    const layer = layerWith(rivers(400));
    expect(snapTargetPoints(layer, 'river', null, 1)).toEqual([]);
    const near = snapTargetPoints(layer, 'river', { x: 0, y: 0 }, 1);
    // Rivers stand at x 0, 10 and so on up to 160, which makes 17 within reach, with two points
    // each. The limit of 160 is itself included.
    expect(near).toHaveLength(34);
    expect(near.every((p) => Math.abs(p.x) <= 160)).toBe(true);
    // Far out (k = 10 world units a pixel) the window covers every dot: capped at 260.
    expect(snapTargetPoints(layer, 'river', { x: 2000, y: 0 }, 10)).toHaveLength(260);
  });

  // The hover point is where the pointer last was while sculpting: one kept
  // from an earlier sculpting, or from the map open before, showed the dots
  // round that old place as soon as sculpting began, before the pointer had
  // moved over the canvas.
  it.each([
    ['sculpting is ended by its Done and begun again', (t: ReturnType<typeof sculpt>) => {
      t.act(() => EDITOR_COMMANDS.run('terrain-done', t.editor));
      t.act(() => EDITOR_COMMANDS.run('edit-basemap', t.editor));
    }],
    ['sculpting is ended by the Select tool and begun again', (t: ReturnType<typeof sculpt>) => {
      t.keyDown('v');
      t.act(() => EDITOR_COMMANDS.run('edit-basemap', t.editor));
    }],
    ['another document is opened', (t: ReturnType<typeof sculpt>) => t.setProps({ documentKey: 'another-map' })],
  ] as const)('above 100 features, no dots show once %s, until the pointer moves', (_name, meanwhile) => {
    const layer = layerWith(rivers(150));
    const t = sculpt({ terrainTool: 'river' }, layer);
    t.pointerMove({ x: 40, y: 2 });
    expect(snapTargetPoints(layer, 'river', t.state().terrainHoverWorld, 1).length).toBeGreaterThan(0);
    meanwhile(t);
    // Shows that sculpting is on with the same brush, so the empty list below comes from the
    // forgotten hover point and not from a mode or brush that draws no dots.
    expect(t.state()).toMatchObject({ terrainEditMode: true, terrainTool: 'river' });
    expect(snapTargetPoints(layer, 'river', t.state().terrainHoverWorld, 1)).toEqual([]);
    t.pointerMove({ x: 40, y: 2 });
    expect(snapTargetPoints(layer, 'river', t.state().terrainHoverWorld, 1).length).toBeGreaterThan(0);
  });

  it('buildDraftFeature rounds to 0.1 and needs the brush`s minimum', () => {
    const state = { terrainTool: 'river' as const, terrainRiverWidth: 68, terrainWaterSubKind: 'water' as const, terrainZoneSubKind: 'park' as const, terrainRoadSubKind: 'express' as const };
    expect(buildDraftFeature(state, [{ x: 0.04, y: 0.05 }], false, 'x')).toBeNull();
    // 0.05 rounds up to 0.1 while 0.04 drops to 0. The single point above gave null because a
    // river needs two.
    expect(buildDraftFeature(state, [{ x: 0.04, y: 0.05 }, { x: 1, y: 1 }], false, 'x')).toMatchObject({ type: 'river', points: [{ x: 0, y: 0.1 }, { x: 1, y: 1 }] });
  });
});

describe('sculpting by touch', () => {
  it('a tap places a point at the finger; a drag aims 52 px above it and places the point there on release', () => {
    const t = sculpt({ terrainTool: 'zone' });
    t.touchStart([{ x: 300, y: 300 }]);
    t.touchEnd();
    t.touchStart([{ x: 400, y: 400 }]);
    // The finger ends at (410, 420) and the aim stands at y 420 - 52 = 368, clear of the
    // fingertip. The first touch did not move, so it counted as a tap and placed its point right
    // under the finger.
    t.touchMove([{ x: 410, y: 420 }]);
    expect(t.feedback.touchAim()).toMatchObject({ opacity: '1' });
    t.touchEnd();
    expect(t.state().terrainDraftPoints).toEqual([{ x: 300, y: 300 }, { x: 410, y: 368 }]);
    // No menu opens from a long press while sculpting.
    t.touchStart([{ x: 100, y: 100 }]);
    t.advance(600);
    t.touchEnd();
    expect(t.state().canvasContextMenu.visible).toBe(false);
  });

  it('an aim that reaches the first point of a 3-point zone closes it on release', () => {
    const t = sculpt({ terrainTool: 'zone', terrainDraftPoints: [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 150, y: 180 }] });
    t.touchStart([{ x: 110, y: 170 }]);
    // The aim is at (102, 102), about 3 px from the first point, although the finger itself is far
    // below it. Closing has to be judged by the aim, and like a closing click it adds no fourth
    // point.
    t.touchMove([{ x: 102, y: 154 }]);
    t.touchEnd();
    expect(features(t).at(-1)).toMatchObject({ type: 'zone', points: [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 150, y: 180 }] });
    expect(t.state().terrainDraftPoints).toEqual([]);
  });

  it.each([
    ['a second finger', (t: ReturnType<typeof sculpt>) => t.touchStart([{ x: 410, y: 420, id: 0 }, { x: 500, y: 500, id: 1 }])],
    ['a cancel', (t: ReturnType<typeof sculpt>) => t.act(() => t.editor.touch.cancel())],
  ] as const)('an aim dropped by %s places no point, and its stretch of the preview goes', (_case, drop) => {
    const t = sculpt({ terrainTool: 'zone', terrainDraftPoints: [{ x: 100, y: 100 }] });
    t.touchStart([{ x: 400, y: 400 }]);
    t.touchMove([{ x: 410, y: 420 }]);
    expect(t.state().terrainHoverWorld).toEqual({ x: 410, y: 368 });
    drop(t);
    expect(t.state().terrainHoverWorld).toBeNull();
    // The finger still lifts after the aim was dropped. That release must not place the point the
    // aim last showed, nor bring the hover point back.
    t.touchEnd();
    expect(t.state().terrainDraftPoints).toEqual([{ x: 100, y: 100 }]);
    expect(t.state().terrainHoverWorld).toBeNull();
  });

  // The preview draws the pending points and then the hover point. A finger
  // lifted leaves no point hovered: kept, the aimed point stood as the
  // preview's last point, so a tap after it drew the shape running back to it.
  it.each([
    ['a tap after an aimed point', 'tap'],
    ['a tap after an aimed ring closed the last shape', 'ring'],
  ] as const)('the preview after %s ends at the last point placed', (_name, after) => {
    const t = sculpt({ terrainTool: 'zone', terrainDraftPoints: after === 'ring' ? [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 150, y: 180 }] : [{ x: 100, y: 100 }] });
    if (after === 'ring') {
      t.touchStart([{ x: 110, y: 170 }]);
      t.touchMove([{ x: 102, y: 154 }]);
      t.touchEnd();
      expect(features(t).at(-1)).toMatchObject({ type: 'zone' });
      t.touchStart([{ x: 500, y: 500 }]);
      t.touchEnd();
      // Closing the ring emptied the pending points, so this tap begins a new shape. One point is
      // expected, with nothing left over from the zone or from its aim.
      expect(t.state().terrainDraftPoints).toEqual([{ x: 500, y: 500 }]);
    } else {
      t.touchStart([{ x: 400, y: 400 }]);
      t.touchMove([{ x: 410, y: 420 }]);
      t.touchEnd();
      t.touchStart([{ x: 300, y: 200 }]);
      t.touchEnd();
      expect(t.state().terrainDraftPoints).toEqual([{ x: 100, y: 100 }, { x: 410, y: 368 }, { x: 300, y: 200 }]);
    }
    expect(t.state().terrainHoverWorld).toBeNull();
  });
});
