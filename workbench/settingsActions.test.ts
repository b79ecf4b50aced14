/*
 * Runs the settings dialog's actions against a document store loaded with a sample map, and checks
 * what reaches the document, the undo history, the stored preferences and the notices. Each test
 * builds its own rig, calls actions and reads the store back. Calls to `h.endEvent()` mark where
 * one event ends, while `endDrag()` closes a slider's gesture. Most of the cases turn on that
 * difference: moves of one gesture share an undo step across several events, and separate gestures
 * or switches get their own steps even within one event.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMapSettings } from '../document/normalize';
import type { MapSettings } from '../document/types';
import type { Notice } from '../ui/notice';
import { createHarness, loadDocument, sampleGraph, sampleMapSettings } from './documentStore.testkit';
import { createSettingsActions } from './settingsActions';

/**
 * The overrides are spread over the sample at the top level only, so a nested value such as
 * `dotLabelStyle` replaces the sample's whole object. The result passes through the normaliser
 * before it is loaded, so a test starts from settings in their normalised form.
 */
function rig(settings: Partial<MapSettings> = {}, amap: { keyUsable: boolean } = { keyUsable: true }) {
  const h = createHarness();
  loadDocument(h, sampleGraph(), normalizeMapSettings({ ...sampleMapSettings(), ...settings }));
  // Each writer adds one entry in call order, so comparing the whole list also shows that no other
  // preference was written.
  const stored: string[] = [];
  const notices: Notice[] = [];
  // The own engine: as the AMap record, never on without a usable key.
  const engine = { enabled: false };
  const actions = createSettingsActions({
    store: h.store,
    writeLabelDensity: (value) => stored.push(`density:${value}`),
    writeHideWaypoints: (value) => stored.push(`waypoints:${value ? '1' : '0'}`),
    writeAmapStyle: (value) => stored.push(`amap:${value}`),
    setCustomAmapEnabled: (enabled) => {
      // The answer is the state reached, not the state asked for: a request for true with no
      // usable key gives false. The action has to go by this answer when it decides on a notice.
      engine.enabled = enabled && amap.keyUsable;
      return engine.enabled;
    },
    notify: (notice) => notices.push(notice),
    language: () => 'en-US',
  });
  // A function, so that each call reads the store's latest document; a value taken here would stay
  // at the settings first loaded. The underscore keeps the name apart from the `settings`
  // parameter.
  const settings_ = () => h.store.getLatest().mapSettings;
  // The depth of the undo stack. Loading the sample leaves it at 0, so the count is the number of
  // steps the test itself caused.
  const steps = () => h.store.getHistory().undo.length;
  return { h, actions, stored, notices, engine, settings: settings_, steps };
}

describe('the settings dialog’s document changes', () => {
  it.each<[string, number, 'sharp' | 'round', number]>([
    ['"Rounded" on sharp corners sets 12', 0, 'round', 12],
    ['"Rounded" keeps a radius of 20', 20, 'round', 20],
    ['"Sharp" sets 0', 20, 'sharp', 0],
  ])('%s', (_case, start, mode, expected) => {
    const r = rig({ cornerRadius: start });
    // A mode is a single choice and not a gesture, so its step is complete without `endDrag()`.
    r.actions.setCornerMode(mode);
    r.h.endEvent();
    expect(r.settings().cornerRadius).toBe(expected);
    expect(r.steps()).toBe(1);
  });

  it('a whole slider drag from 12 to 30 is one undo step, and one undo returns to 12', () => {
    const r = rig({ cornerRadius: 12 });
    // Each move ends its own event, as in a real drag. The four moves must still fold into one
    // step, so the undo below goes from 30 straight to 12 and not to 25.
    for (const radius of [14, 19, 25, 30]) {
      r.actions.dragCornerRadius(radius);
      r.h.endEvent();
    }
    r.actions.endDrag();
    expect(r.settings().cornerRadius).toBe(30);
    expect(r.steps()).toBe(1);
    expect(r.h.store.getLatest().dirty).toBe(true);
    r.h.store.undoHistory();
    r.h.endEvent();
    expect(r.settings().cornerRadius).toBe(12);
  });

  it('a value out of range is clamped by the normaliser', () => {
    const r = rig({ cornerRadius: 12 });
    r.actions.dragCornerRadius(400);
    r.actions.endDrag();
    r.h.endEvent();
    // 400 was asked for; 40 is the top of the range.
    expect(r.settings().cornerRadius).toBe(40);
  });

  it('stores the label density and the waypoint preference besides changing the document', () => {
    const r = rig();
    r.actions.setLabelDensity('key');
    r.actions.setHideWaypoints(true);
    r.h.endEvent();
    expect(r.settings()).toMatchObject({ labelDensity: 'key', hideWaypoints: true });
    expect(r.stored).toEqual(['density:key', 'waypoints:1']);
    // Both changes fell into one event and still count as two steps, so each can be undone alone.
    expect(r.steps()).toBe(2);
  });

  it('resets every pinned line label in one step and says so', () => {
    const r = rig();
    // Makes sure the sample has a pinned label to begin with; without one, the check after the
    // reset would pass even if the action did nothing.
    expect(r.h.store.getLatest().lines.some((line) => line.labelPosition)).toBe(true);
    r.actions.resetLineLabelPositions();
    r.h.endEvent();
    expect(r.h.store.getLatest().lines.some((line) => line.labelPosition)).toBe(false);
    expect(r.steps()).toBe(1);
    expect(r.notices).toEqual([{ type: 'success', text: 'Reset all line label positions' }]);
  });

  it('a geographic style keeps the light-city layer, so a later switch back needs no picker', () => {
    const r = rig();
    const layer = r.settings().baseMap.lightCity;
    // Without this, two undefined layers would compare equal below and the test would prove
    // nothing.
    expect(layer).toBeDefined();
    r.actions.setAmapStyle('dark');
    r.h.endEvent();
    expect(r.settings().baseMap).toMatchObject({ mode: 'amap', amap: { style: 'dark', zoom: 12 } });
    expect(r.settings().baseMap.lightCity).toEqual(layer);
    expect(r.stored).toEqual(['amap:dark']);
  });

  it('station label text: a picked colour and a size drag each one step; the reset brings the defaults back', () => {
    const r = rig();
    r.actions.dragDotLabelStyle('color', '#ff0000');
    // No event ends between the two gestures, so this call is what separates the colour's step
    // from the size's. The moves to 18 and 20 then share the second step, which makes two in all.
    r.actions.endDrag();
    r.actions.dragDotLabelStyle('fontSize', 18);
    r.actions.dragDotLabelStyle('fontSize', 20);
    r.actions.endDrag();
    r.h.endEvent();
    // The weight of 500 was touched by neither drag: changing one field keeps the others.
    expect(r.settings().dotLabelStyle).toEqual({ fontSize: 20, fontWeight: 500, color: '#ff0000' });
    expect(r.steps()).toBe(2);
    r.actions.resetDotLabelStyle();
    r.h.endEvent();
    expect(r.settings().dotLabelStyle).toEqual({ fontSize: 13, fontWeight: 700, color: '#0f172a' });
  });

  // A colour field emptied and given the stored colour again reports the
  // colour the document holds, and a value past a slider's end is clamped
  // back to the stored one: no change, so no undo step and nothing unsaved.
  it.each<[string, Partial<MapSettings>, (actions: ReturnType<typeof rig>['actions']) => void]>([
    ['the stored label colour picked again', { dotLabelStyle: { fontSize: 13, fontWeight: 700, color: '#0f172a' } }, (a) => a.dragDotLabelStyle('color', '#0f172a')],
    ['the stored font size', { dotLabelStyle: { fontSize: 24, fontWeight: 700, color: '#0f172a' } }, (a) => a.dragDotLabelStyle('fontSize', 24)],
    ['a font size past the top while at the top', { dotLabelStyle: { fontSize: 24, fontWeight: 700, color: '#0f172a' } }, (a) => a.dragDotLabelStyle('fontSize', 99)],
    ['a colour the normaliser refuses', { dotLabelStyle: { fontSize: 13, fontWeight: 700, color: '#0f172a' } }, (a) => a.dragDotLabelStyle('color', '#12abc')],
    ['the stored corner radius', { cornerRadius: 20 }, (a) => a.dragCornerRadius(20)],
    ['a corner radius past the top while at the top', { cornerRadius: 40 }, (a) => a.dragCornerRadius(400)],
    ['the label text reset while it has the defaults', { dotLabelStyle: { fontSize: 13, fontWeight: 700, color: '#0f172a' } }, (a) => a.resetDotLabelStyle()],
  ])('%s takes no undo step and leaves the map saved', (_case, start, move) => {
    const r = rig(start);
    // Sets the saved state as the starting point, so the `dirty` check at the end speaks of the
    // move alone.
    r.h.store.markClean();
    const before = r.settings();
    move(r.actions);
    // Closing a gesture that changed nothing must not add a step either.
    r.actions.endDrag();
    r.h.endEvent();
    expect(r.settings()).toEqual(before);
    expect(r.steps()).toBe(0);
    expect(r.h.store.getLatest().dirty).toBe(false);
  });

  // A slider moved by its arrow keys ends its drag on key-up; a key-up that
  // never reaches the page (focus moved, window switched while held) leaves
  // that drag open. The next slider's moves are its own step all the same,
  // and one undo takes back only them.
  it.each<[string, (a: ReturnType<typeof rig>['actions']) => void, (a: ReturnType<typeof rig>['actions']) => void, (s: MapSettings) => unknown]>([
    ['font size, then font weight', (a) => a.dragDotLabelStyle('fontSize', 18), (a) => a.dragDotLabelStyle('fontWeight', 600), (s) => s.dotLabelStyle.fontSize],
    ['font weight, then label colour', (a) => a.dragDotLabelStyle('fontWeight', 600), (a) => a.dragDotLabelStyle('color', '#ff0000'), (s) => s.dotLabelStyle.fontWeight],
    ['corner radius, then font size', (a) => a.dragCornerRadius(30), (a) => a.dragDotLabelStyle('fontSize', 18), (s) => s.cornerRadius],
  ])('a drag left open (%s): the next slider is one step of its own', (_case, first, second, firstField) => {
    const r = rig({ cornerRadius: 12 });
    first(r.actions);
    // Only the event ends here. The missing `endDrag()` is the key-up that never arrived.
    r.h.endEvent();
    const afterFirst = r.settings();
    second(r.actions);
    r.h.endEvent();
    r.actions.endDrag();
    expect(r.steps()).toBe(2);
    r.h.store.undoHistory();
    r.h.endEvent();
    expect(r.settings()).toEqual(afterFirst);
    // Shows that the first slider's change had really been made and survived the undo; otherwise
    // the comparison above could hold between two untouched documents.
    expect(firstField(r.settings())).not.toBe(firstField(sampleMapSettings()));
  });

  // The canvas's own drag opens a step of its own while the slider's is
  // still taken for open: the slider's next move is not folded into it.
  it('a drag left open, then a canvas drag begun: the slider`s next move is a step of its own, undone apart from the canvas drag', () => {
    const r = rig({ cornerRadius: 12 });
    r.actions.dragCornerRadius(18);
    r.h.endEvent();
    r.h.store.beginInteraction('move station');
    // Built as a new array before the edit, so the same value can be compared after the undo. Only
    // the first station moves, by 40 in x.
    const moved = r.h.store.getLatest().stations.map((station, index) => (index === 0 ? { ...station, x: station.x + 40 } : station));
    // With 'fold' the edit joins the step that beginInteraction opened instead of adding another.
    r.h.store.edit(() => ({ stations: moved }), { undo: 'fold', label: 'move station' });
    r.h.endEvent();
    r.actions.dragCornerRadius(30);
    r.h.endEvent();
    // One step each for the radius of 18, the canvas drag and the radius of 30.
    expect(r.steps()).toBe(3);
    r.h.store.undoHistory();
    r.h.endEvent();
    // Had the last slider move been folded into the canvas step, the undo would have taken the
    // station's move back as well.
    expect([r.settings().cornerRadius, r.h.store.getLatest().stations]).toEqual([18, moved]);
  });

  it('a drag whose first moves change nothing takes its one step at the first move that does', () => {
    const r = rig({ cornerRadius: 12 });
    // The two moves to 12 match the stored radius and record nothing. The move to 18 opens the
    // step with 12 as its starting state, and 25 folds into it.
    for (const radius of [12, 12, 18, 25]) {
      r.actions.dragCornerRadius(radius);
      r.h.endEvent();
    }
    r.actions.endDrag();
    expect(r.steps()).toBe(1);
    r.h.store.undoHistory();
    r.h.endEvent();
    expect(r.settings().cornerRadius).toBe(12);
  });

  it('canvas theme, visual style, line-name labels and their lock', () => {
    const r = rig();
    r.actions.setCanvasTheme('dark');
    r.actions.setCityStyle('tokyo');
    r.actions.setShowLineNameLabels(false);
    r.actions.setLockLineNameLabels(true);
    r.h.endEvent();
    expect(r.settings()).toMatchObject({ canvasTheme: 'dark', cityStyle: 'tokyo', showLineNameLabels: false, lockLineNameLabels: true });
    r.actions.setLockLineNameLabels(false);
    r.h.endEvent();
    // Unlocking removes the property instead of storing false, so an unlocked map looks like one
    // that was never locked.
    expect(r.settings()).not.toHaveProperty('lockLineNameLabels');
    // Four changes in the first event and the unlocking in the second, each a step of its own.
    expect(r.steps()).toBe(5);
  });
});

describe('the settings dialog’s engine switch', () => {
  it('switches the engine both ways with its notice, and leaves the document and its history alone', () => {
    // The cast is needed because Partial loosens only the top level, and this base map gives no
    // more than its mode.
    const r = rig({ baseMap: { mode: 'amap' } } as Partial<MapSettings>);
    const before = r.settings();
    r.actions.setAmapEngine(true);
    r.actions.setAmapEngine(false);
    r.h.endEvent();
    expect(r.notices.map((notice) => notice.text)).toEqual(['已一键切换为高德矢量底图引擎', '已一键切换为内置免配置瓦片底图']);
    expect(r.engine.enabled).toBe(false);
    // Identity, not equality: the settings object was not even replaced by an equal copy.
    expect(r.settings()).toBe(before);
    expect(r.steps()).toBe(0);
  });

  it('claims no switch that the AMap record refused (no usable key)', () => {
    const r = rig({}, { keyUsable: false });
    r.actions.setAmapEngine(true);
    expect(r.engine.enabled).toBe(false);
    // A refused switch is silent: neither the success text nor another notice is sent.
    expect(r.notices).toEqual([]);
  });
});
