/*
 * Runs the basemap switching against a document store in a harness and reads the outcome from the
 * store: the mode, the city and the number of undo steps. `rig` loads a document and replaces the
 * dialogs, the question and the city generator with callbacks that record their calls or wait for
 * the test. Many cases turn on time: the document changes while a question is open or while the
 * generator is on its way, and a late answer must not override what the user did since. The last
 * group checks that the city's features survive unrelated changes, and come back in turn through
 * undo and redo.
 */
import { describe, expect, it } from 'vitest';
import { generateLightCity } from '../basemap/lightCityGenerator';
import { buildLightCityGeometry } from '../basemap/lightCityGeometry';
import { normalizeMapSettings } from '../document/normalize';
import type { LightCityLayer, MapSettings, NetworkGraph } from '../document/types';
import type { ConfirmRequest } from './flowContext';
import { createBasemapSwitching, opacityPercent, settingsWithNewLightCity } from './basemapSwitching';
import { createHarness, loadDocument, sampleGraph, sampleMapSettings } from './documentStore.testkit';

/**
 * A network with nothing in it. Leaving the geographic basemap for the plain canvas asks a
 * question only when there is content, so this graph is the case without one.
 */
const EMPTY: NetworkGraph = { lines: [], stations: [], sections: [] };

/**
 * A "custom" city has no features of its own, which is what sends a switch to the picker. The
 * opacity of 0.55 differs from the generated 1, so a test can see whether the old value was kept.
 * `patch` is spread last and wins.
 */
function customCity(patch: Partial<LightCityLayer> = {}): LightCityLayer {
  return { ...generateLightCity({ archetype: 'custom', seed: 111111 }), opacity: 0.55, ...patch };
}

/**
 * Builds one document with its switching. Without options it has the sample network, a user who
 * answers yes and a generator that arrives at once.
 */
function rig(
  options: {
    graph?: NetworkGraph;
    settings?: Partial<MapSettings>;
    answer?: boolean;
    generator?: 'ok' | 'fails' | 'held';
    /** What the user does while the question is shown (the window's keys still act under it). */
    whileAsked?: () => void;
  } = {},
) {
  const h = createHarness();
  // A held generator arrives only when the test lets it, as the light-city code fetched on first use does.
  let releaseGenerator = () => undefined as void;
  // The executor runs at once, so `releaseGenerator` is already the real resolver when `rig`
  // returns it by value. One release lets go every call that waits on this promise.
  const generatorArrived = new Promise<void>((resolve) => {
    releaseGenerator = resolve;
  });
  // The options replace top-level settings whole. A test that gives `baseMap` must therefore
  // spread the sample's own, as `noCity` and `withCity` do, or lose its other fields.
  loadDocument(h, options.graph ?? sampleGraph(), normalizeMapSettings({ ...sampleMapSettings(), ...options.settings }));
  // A single list for the dialogs' callbacks, so the tests can check their order as well as their
  // presence.
  const events: string[] = [];
  const asked: ConfirmRequest[] = [];
  const switching = createBasemapSwitching({
    store: h.store,
    language: () => 'zh-CN',
    // The request is recorded first, then `whileAsked` changes the document, and only then does
    // the answer come. This gives the switching an answer about a document that may have moved on.
    confirm: async (request) => {
      asked.push(request);
      options.whileAsked?.();
      // `??` keeps an answer of false; only a missing one counts as yes.
      return options.answer ?? true;
    },
    requestGeographicBasemap: () => events.push('style picker'),
    openLightCityPicker: () => events.push('city picker'),
    closeLightCityPicker: () => events.push('close city picker'),
    closeSettings: () => events.push('close settings'),
    openTerrainSculpt: () => events.push('sculpt'),
    // Fails or waits anew at each call, with no memory of earlier ones. 'fails' rejects, 'held'
    // stays pending until the test releases it.
    loadGenerator: async () => {
      if (options.generator === 'fails') throw new Error('offline');
      if (options.generator === 'held') await generatorArrived;
      return generateLightCity;
    },
    // A fixed value makes the shuffled seed predictable.
    random: () => 0.5,
  });
  // Ends the harness's event once the action has settled. Tests that call the store directly do
  // the same by hand with `endEvent`.
  const after = async (run: Promise<void>) => {
    await run;
    h.endEvent();
  };
  // A function and not a value, so each reading takes the latest settings from the store.
  const baseMap = () => h.store.getLatest().mapSettings.baseMap;
  // Counts the steps that can be undone. Undone ones move to the redo list and no longer count.
  const steps = () => h.store.getHistory().undo.length;
  return { h, switching, events, asked, after, baseMap, steps, releaseGenerator };
}

/** The sample's basemap on a mode, without a light-city layer. */
const noCity = (mode: 'plain' | 'light-city'): Partial<MapSettings> => {
  // The city is taken out of the base map here, and as `rig` replaces `baseMap` whole, the
  // sample's own does not come back in.
  const { lightCity: _dropped, ...baseMap } = sampleMapSettings().baseMap;
  return { baseMap: { ...baseMap, mode } };
};

const withCity = (layer: LightCityLayer, mode: 'plain' | 'light-city' | 'amap' = 'plain'): Partial<MapSettings> => ({
  baseMap: { ...sampleMapSettings().baseMap, mode, lightCity: layer },
});

/** The canvas gone dark as a settings step of its own, or folded into the gesture of a slider held under `label`. */
const darkenCanvas = (h: ReturnType<typeof rig>['h'], undo: 'record' | 'fold' = 'record', label = 'canvas theme') =>
  h.store.edit((latest) => ({ mapSettings: normalizeMapSettings({ ...latest.mapSettings, canvasTheme: 'dark' }) }), { undo, label });

/** Two undos over a late city taken after the canvas went dark: the city goes first, the dark canvas with the next. */
const undoCityThenDarkCanvas = (r: ReturnType<typeof rig>) => {
  // Passes only when the city and the dark canvas are two steps, the city the later: after the
  // first undo the city is gone and the canvas still dark. One merged step would turn it light at
  // once.
  r.h.store.undoHistory();
  r.h.endEvent();
  expect([r.baseMap().lightCity, r.h.store.getLatest().mapSettings.canvasTheme]).toEqual([undefined, 'dark']);
  r.h.store.undoHistory();
  r.h.endEvent();
  expect(r.h.store.getLatest().mapSettings.canvasTheme).toBe('light');
};

describe('switching the basemap', () => {
  it('plain → light city with a stored city that has features: no picker, one step, the old city back', async () => {
    const layer = { ...generateLightCity({ archetype: 'bay', seed: 424242 }), opacity: 0.6 };
    const r = rig({ settings: withCity(layer) });
    await r.after(r.switching.switchBaseMapMode('light-city'));
    expect(r.baseMap().mode).toBe('light-city');
    // The whole layer is compared, so the seed, the features and the opacity of 0.6 must all come
    // back.
    expect(r.baseMap().lightCity).toEqual(layer);
    expect(r.events).toEqual([]);
    expect(r.steps()).toBe(1);
  });

  it('plain → light city with no features opens the picker and changes nothing yet', async () => {
    const r = rig({ settings: withCity(customCity()) });
    await r.after(r.switching.switchBaseMapMode('light-city'));
    expect(r.events).toEqual(['city picker']);
    // The picker has only been opened. The mode changes when a template is confirmed, so a picker
    // closed without a choice leaves nothing to undo.
    expect([r.baseMap().mode, r.steps()]).toEqual(['plain', 0]);
  });

  // The columns are the name, the network, the target mode, the answer, the title of the expected
  // question (null for none) and the mode at the end. The empty document has the answer false and
  // still goes plain, which shows that nobody was asked.
  it.each<[string, NetworkGraph, 'plain' | 'light-city', boolean, string | null, string]>([
    ['a geographic document with content asks before plain; "取消" leaves it', sampleGraph(), 'plain', false, '切换到纯画布？', 'amap'],
    ['… and switches on "确认切换"', sampleGraph(), 'plain', true, '切换到纯画布？', 'plain'],
    ['an empty geographic document goes plain without asking', EMPTY, 'plain', false, null, 'plain'],
    ['a geographic document with content asks before the light city', sampleGraph(), 'light-city', true, '切换到轻城市模式？', 'light-city'],
  ])('%s', async (_name, graph, target, answer, question, mode) => {
    const layer = generateLightCity({ archetype: 'river', seed: 222222 });
    const r = rig({ graph, settings: withCity(layer, 'amap'), answer });
    await r.after(r.switching.switchBaseMapMode(target));
    expect(r.asked.map((request) => request.title)).toEqual(question ? [question] : []);
    expect(r.baseMap().mode).toBe(mode);
    // A refused switch leaves the mode on 'amap' and records nothing; a switch made is exactly one
    // step.
    expect(r.steps()).toBe(mode === 'amap' ? 0 : 1);
  });

  it.each<['plain' | 'light-city']>([['plain'], ['light-city']])(
    'a question answered after an undo put the document back on %s takes no step, and the undone switch can be redone',
    async (target) => {
      const layer = generateLightCity({ archetype: 'river', seed: 333333 });
      // `rig` needs the callback before `r` exists, so it gets a wrapper around this variable, and
      // the real undo is put in afterwards.
      let undo = () => undefined as void;
      const r = rig({ settings: withCity(layer, target), whileAsked: () => undo() });
      undo = () => {
        r.h.store.undoHistory();
        r.h.endEvent();
      };
      // The document went geographic in this session, one step.
      r.h.store.edit((latest) => ({ mapSettings: normalizeMapSettings({ ...latest.mapSettings, baseMap: { ...latest.mapSettings.baseMap, mode: 'amap' } }) }), {
        undo: 'record',
        label: 'geographic basemap style',
      });
      r.h.endEvent();
      // Taken before the question, to be compared after the redo: the undone switch must return
      // with its settings complete.
      const before = r.h.store.getLatest().mapSettings;
      expect(before.baseMap.mode).toBe('amap');
      // Leaving the map asks; Ctrl+Z under the question takes the document back off it first.
      await r.after(r.switching.switchBaseMapMode(target));
      expect(r.asked).toHaveLength(1);
      expect(r.baseMap().mode).toBe(target);
      // No step left to undo and one to redo. The undo under the question already brought the
      // document to the target mode, so the answer has nothing to change, and a step recorded for
      // it would show here as 1.
      expect([r.steps(), r.h.store.getHistory().redo.length]).toEqual([0, 1]);
      r.h.store.redoHistory();
      r.h.endEvent();
      expect(r.h.store.getLatest().mapSettings).toEqual(before);
    },
  );

  it.each<['plain' | 'light-city']>([['plain'], ['light-city']])(
    'a question about leaving the map answered after another map was opened under it leaves that map on its basemap: %s',
    async (target) => {
      const layer = generateLightCity({ archetype: 'river', seed: 444444 });
      // Another geographic map with stations, opened while the question is shown (Ctrl+O, the desktop menu).
      const other = sampleGraph();
      // The other map is geographic and has stations too. After the answer its mode is the same
      // 'amap' as when the question was asked, so the mode alone cannot tell that the document was
      // replaced.
      const otherSettings = normalizeMapSettings({ ...sampleMapSettings(), ...withCity(layer, 'amap') });
      let openOther = () => undefined as void;
      const r = rig({ settings: withCity(layer, 'amap'), whileAsked: () => openOther() });
      openOther = () => loadDocument(r.h, other, otherSettings);
      await r.after(r.switching.switchBaseMapMode(target));
      expect(r.asked).toHaveLength(1);
      expect(r.baseMap().mode).toBe('amap');
      expect(r.h.store.getLatest().mapSettings).toEqual(otherSettings);
      // The opened map has no step, is not marked as changed, and no dialog was opened over it.
      expect([r.steps(), r.h.store.getSnapshot().dirty, r.events]).toEqual([0, false, []]);
    },
  );

  // The picker's code may come long after it was asked for on the plain
  // canvas; meanwhile the map went geographic and was drawn on. Its
  // confirmation leaves that map as any switch from it does: asked first.
  it.each<[string, boolean, 'amap' | 'light-city']>([
    ['"取消" keeps the geographic map and its step alone', false, 'amap'],
    ['"确认切换" puts the city in', true, 'light-city'],
  ])('a picker asked for on the plain canvas and confirmed over a geographic map asks first: %s', async (_name, answer, mode) => {
    // The plain canvas without a city leads straight to the picker, with no question. The
    // geographic mode comes afterwards, as a step recorded directly in the store.
    const r = rig({ settings: noCity('plain'), answer });
    await r.after(r.switching.switchBaseMapMode('light-city'));
    expect(r.events).toEqual(['city picker']);
    r.h.store.edit((latest) => ({ mapSettings: normalizeMapSettings({ ...latest.mapSettings, baseMap: { ...latest.mapSettings.baseMap, mode: 'amap' } }) }), {
      undo: 'record',
      label: 'geographic basemap style',
    });
    r.h.endEvent();
    const geographic = r.h.store.getLatest().mapSettings;
    // Confirmed while the document is geographic, so the question belongs to this call; the
    // earlier switch had no reason to ask.
    await r.after(r.switching.applyLightCityTemplate('river', 123456, false));
    expect(r.asked.map((request) => request.title)).toEqual(['切换到轻城市模式？']);
    expect(r.baseMap().mode).toBe(mode);
    // Refused, the settings equal the geographic ones and its step is the only one. Accepted, the
    // city with seed 123456 is a second step on top.
    if (mode === 'amap') expect([r.h.store.getLatest().mapSettings, r.steps()]).toEqual([geographic, 1]);
    else expect([r.baseMap().lightCity?.seed, r.steps()]).toEqual([123456, 2]);
  });

  it('a picker opened by a switch from the geographic map, answered yes, applies without asking again', async () => {
    // Geographic and without a city: the switch asks first and, after the yes, opens the picker
    // because there is nothing to show yet.
    const r = rig({ settings: { baseMap: { ...noCity('plain').baseMap!, mode: 'amap' } } });
    await r.after(r.switching.switchBaseMapMode('light-city'));
    expect(r.events).toEqual(['city picker']);
    await r.after(r.switching.applyLightCityTemplate('river', 123456, false));
    expect(r.asked.map((request) => request.title)).toEqual(['切换到轻城市模式？']);
    // Opening the picker recorded nothing, so the mode and the city arrive together in one step,
    // and a single undo brings the geographic map back.
    expect([r.baseMap().mode, r.steps()]).toEqual(['light-city', 1]);
  });

  it('light city → plain never asks; → geographic only opens the style picker', async () => {
    const r = rig({ settings: withCity(generateLightCity({ archetype: 'river', seed: 5 }), 'light-city') });
    await r.after(r.switching.switchBaseMapMode('amap'));
    // Asking for the geographic basemap leaves the mode alone: the light city stays until a style
    // has been picked.
    expect([r.events, r.baseMap().mode]).toEqual([['style picker'], 'light-city']);
    await r.after(r.switching.switchBaseMapMode('plain'));
    expect([r.asked, r.baseMap().mode, r.steps()]).toEqual([[], 'plain', 1]);
    // The city stays in the document.
    expect(r.baseMap().lightCity?.features.length).toBeGreaterThan(0);
  });
});

describe('the light city`s controls', () => {
  it('a template closes the dialogs, keeps the old opacity and layers, and the custom choice opens sculpting', async () => {
    const old = customCity({ layerVisibility: { zones: true, water: false, roads: true, labels: true } });
    const r = rig({ settings: withCity(old) });
    await r.after(r.switching.applyLightCityTemplate('custom', 333333, true));
    // Sculpting opens last, after both dialogs have closed.
    expect(r.events).toEqual(['close city picker', 'close settings', 'sculpt']);
    // The seed changes from 111111 to 333333, while the opacity of 0.55 and the hidden water are
    // taken over from the old city.
    expect(r.baseMap()).toMatchObject({ mode: 'light-city', lightCity: { archetype: 'custom', seed: 333333, opacity: 0.55, layerVisibility: old.layerVisibility } });
    expect(r.steps()).toBe(1);
  });

  it('a template without a previous city takes opacity 1 and the generated layers', async () => {
    const r = rig({ settings: noCity('plain') });
    await r.after(r.switching.applyLightCityTemplate('tokyo', 1, false));
    // With no old city to take values from, the city comes in fully opaque and with its four
    // layers shown.
    expect(r.baseMap().lightCity).toMatchObject({ archetype: 'tokyo', opacity: 1, layerVisibility: { zones: true, water: true, roads: true, labels: true } });
    expect(r.events).not.toContain('sculpt');
  });

  it('shuffle on a "custom" city makes a "river" city with a new six-digit seed and the old opacity', async () => {
    const r = rig({ settings: withCity(customCity(), 'light-city') });
    await r.after(r.switching.shuffleLightCity());
    // With 0.5 the sum is 549999.5, so the seed is 549999. As a random number stays below 1, the
    // formula runs from 100000 to 999998 and keeps to six digits.
    expect(r.baseMap().lightCity).toMatchObject({ archetype: 'river', seed: Math.floor(100000 + 899999 * 0.5), opacity: 0.55 });
    // The old city had no features; shuffling it as "custom" again would give another bare one.
    expect(r.baseMap().lightCity?.features.length).toBeGreaterThan(0);
    expect(r.steps()).toBe(1);
  });

  it('toggling roads on a light-city document without a layer generates a river city whose roads are hidden', async () => {
    const r = rig({ settings: noCity('light-city') });
    expect(r.baseMap().lightCity).toBeUndefined();
    await r.after(r.switching.toggleLightCityLayer('roads'));
    // The city is generated with its layers shown and the toggle is then applied to it, so the
    // first click already hides the roads. Both make one step.
    expect(r.baseMap().lightCity).toMatchObject({ archetype: 'river', layerVisibility: { zones: true, water: true, roads: false, labels: true } });
    expect(r.steps()).toBe(1);
  });

  it('dragging the opacity from 100 % to 40 % is one step, and one undo returns to 100 %', async () => {
    const r = rig({ settings: withCity(generateLightCity({ archetype: 'river', seed: 9 }), 'light-city') });
    expect(opacityPercent(r.baseMap().lightCity)).toBe(100);
    // Each move is awaited and its event ended before the next, so the moves must fold into one
    // step across events until `endOpacityDrag` closes the drag.
    for (const percent of [90, 70, 55, 40]) await r.after(r.switching.setLightCityOpacity(percent));
    r.switching.endOpacityDrag();
    expect(opacityPercent(r.baseMap().lightCity)).toBe(40);
    expect(r.steps()).toBe(1);
    r.h.store.undoHistory();
    r.h.endEvent();
    // Back to the value before the first move, not to 0.9 or another value on the way.
    expect(r.baseMap().lightCity?.opacity).toBe(1);
  });

  it('when the generator cannot be fetched, a template, a shuffle and a toggle without a layer change nothing', async () => {
    // The three calls are awaited without a catch: the actions must handle the failed fetch
    // themselves, since a rejection would fail the test here.
    const r = rig({ settings: noCity('plain'), generator: 'fails' });
    await r.after(r.switching.applyLightCityTemplate('river', 1, true));
    await r.after(r.switching.shuffleLightCity());
    await r.after(r.switching.toggleLightCityLayer('zones'));
    expect([r.baseMap().mode, r.baseMap().lightCity, r.steps()]).toEqual(['plain', undefined, 0]);
    // The dialogs a template closed stay closed.
    expect(r.events).toEqual(['close city picker', 'close settings']);
  });

  it('an opacity drag without a city when the generator cannot be fetched leaves no step: the map stays saved and the redo stays', async () => {
    const r = rig({ settings: noCity('light-city'), generator: 'fails' });
    // A step undone, to be redone, and the map saved as it is.
    darkenCanvas(r.h);
    r.h.endEvent();
    // Leaves one step on the redo list. A failed drag that recorded anything would endanger it,
    // which the count of 1 below would show.
    r.h.store.undoHistory();
    r.h.endEvent();
    r.h.store.endHistoryGuard();
    r.h.store.markClean();
    r.h.endEvent();
    const before = r.h.store.getLatest().mapSettings;
    // Equal settings do not tell whether something was written and then taken back, so the
    // revision is compared as well.
    const revision = r.h.store.revisionTracker.capture();
    // Each move fails before the next one starts, unlike the drag in the next test.
    for (const percent of [90, 75]) await r.after(r.switching.setLightCityOpacity(percent));
    r.switching.endOpacityDrag();
    r.h.endEvent();
    expect(r.h.store.getLatest().mapSettings).toEqual(before);
    expect([r.steps(), r.h.store.getHistory().redo.length, r.h.store.getSnapshot().dirty]).toEqual([0, 1, false]);
    expect(r.h.store.revisionTracker.isUnchanged(revision)).toBe(true);
  });

  // A real drag moves on while the code is on its way: its later moves wait
  // on the same fetch, and the failure reaches them all together.
  it('an opacity drag whose moves all wait on a fetch that fails leaves the map at its revision: a save on its way still marks it saved', async () => {
    const r = rig({ settings: noCity('light-city'), generator: 'fails' });
    darkenCanvas(r.h);
    r.h.endEvent();
    // A save of the map as it is, begun before the drag and answered after it.
    const saved = r.h.store.revisionTracker.capture();
    // The three moves start in one go, before a failure can reach any of them.
    const moves = [90, 80, 70].map((percent) => r.switching.setLightCityOpacity(percent));
    await r.after(Promise.all(moves).then(() => undefined));
    r.switching.endOpacityDrag();
    r.h.endEvent();
    // The one step is the dark canvas. No interaction may stay open either, as the failed drag has
    // nothing left to close.
    expect([r.steps(), r.h.store.getOpenInteraction()]).toEqual([1, null]);
    expect(r.h.store.revisionTracker.isUnchanged(saved)).toBe(true);
  });

  it('an opacity drag that fails while another slider is held leaves that slider`s step alone', async () => {
    const r = rig({ settings: noCity('light-city'), generator: 'fails' });
    const radius = r.h.store.getLatest().mapSettings.cornerRadius;
    // Nothing is awaited between this call and the edit below, so the corner radius is already
    // being dragged when the failure arrives. Cleaning up after the failed drag must then leave
    // the gesture now open alone.
    const pending = r.switching.setLightCityOpacity(60);
    r.h.store.beginHistoryGesture('corner radius');
    r.h.store.edit((latest) => ({ mapSettings: normalizeMapSettings({ ...latest.mapSettings, cornerRadius: radius + 6 }) }), { undo: 'fold', label: 'corner radius' });
    await r.after(pending);
    r.h.store.endHistoryGesture();
    r.h.endEvent();
    expect(r.h.store.getLatest().mapSettings.cornerRadius).toBe(radius + 6);
    r.h.store.undoHistory();
    r.h.endEvent();
    // One undo returns the full 6 units, so the slider's step was neither dropped nor split.
    expect(r.h.store.getLatest().mapSettings.cornerRadius).toBe(radius);
  });

  // The four actions that need the generator. The document has no city, so the toggle and the
  // opacity have to fetch it as well.
  it.each<[string, (switching: ReturnType<typeof rig>['switching']) => Promise<void>]>([
    ['a template', (switching) => switching.applyLightCityTemplate('bay', 424242, false)],
    ['a shuffle', (switching) => switching.shuffleLightCity()],
    ['a layer toggle without a layer', (switching) => switching.toggleLightCityLayer('roads')],
    ['an opacity drag without a layer', (switching) => switching.setLightCityOpacity(60)],
  ])('%s whose light-city code arrives after another map was opened leaves that map as it was opened', async (_name, act) => {
    const r = rig({ settings: noCity('light-city'), generator: 'held' });
    const pending = act(r.switching);
    // Meanwhile the user opens a geographic map of another network.
    const other = normalizeMapSettings({ ...sampleMapSettings(), baseMap: { mode: 'amap', amap: { center: [121.4, 31.2], zoom: 12, style: 'grey' } } });
    // Replaces the document while the action is pending. The city asked for belonged to the map
    // before it.
    loadDocument(r.h, EMPTY, other, null);
    r.releaseGenerator();
    await r.after(pending);
    r.switching.endOpacityDrag();
    r.h.endEvent();
    expect(r.h.store.getLatest().mapSettings).toEqual(other);
    // Neither a step nor a change mark: the map is as freshly opened, even after the drag's end is
    // reported.
    expect([r.steps(), r.h.store.getLatest().dirty]).toEqual([0, false]);
  });

  // While the code comes, the canvas goes dark: a step of its own, taken at
  // once or by a drag of another slider that is still held.
  it.each<[string, (h: ReturnType<typeof rig>['h']) => void]>([
    [
      'a settings step',
      (h) => darkenCanvas(h),
    ],
    [
      'another slider\'s drag still held',
      (h) => {
        // The gesture is begun here and ended only after the code has arrived, so the city comes
        // in while another slider's gesture is open. It must not be folded into that one.
        h.store.beginHistoryGesture('station label style');
        darkenCanvas(h, 'fold', 'station label style');
      },
    ],
  ])('an opacity drag without a layer whose code arrives after %s is undone apart from that step', async (_name, meanwhile) => {
    const r = rig({ settings: noCity('light-city'), generator: 'held' });
    const pending = r.switching.setLightCityOpacity(60);
    // The drag is over before its city exists. The value of 60 % still has to be applied when the
    // code comes, with no drag left to fold into.
    r.switching.endOpacityDrag();
    r.h.endEvent();
    meanwhile(r.h);
    r.h.endEvent();
    r.releaseGenerator();
    await r.after(pending);
    r.h.store.endHistoryGesture();
    expect([r.baseMap().lightCity?.opacity, r.h.store.getLatest().mapSettings.canvasTheme]).toEqual([0.6, 'dark']);
    // The first undo takes back the latest change, the city with its opacity, and leaves the dark canvas.
    undoCityThenDarkCanvas(r);
  });

  it('a whole drag whose code arrives after another step is one step of its own, ending at the last move', async () => {
    const r = rig({ settings: noCity('light-city'), generator: 'held' });
    // The three moves wait on the same release. None has changed the document yet when the canvas
    // goes dark, so the drag counts as the later step.
    const moves = [40, 60, 80].map((percent) => r.switching.setLightCityOpacity(percent));
    r.switching.endOpacityDrag();
    r.h.endEvent();
    darkenCanvas(r.h);
    r.h.endEvent();
    // Counted after the dark canvas, so the difference below is what the drag alone adds: one step
    // for three moves.
    const before = r.steps();
    r.releaseGenerator();
    await r.after(Promise.all(moves).then(() => undefined));
    expect([r.baseMap().lightCity?.opacity, r.steps() - before]).toEqual([0.8, 1]);
    // One undo takes back the whole drag; the next one the dark canvas.
    undoCityThenDarkCanvas(r);
    // Redone, the two come back in turn, the drag at its last move.
    r.h.store.redoHistory();
    r.h.endEvent();
    // The first redo brings the dark canvas only. The city follows with the second, in the order
    // in which the steps were recorded.
    expect([r.baseMap().lightCity, r.h.store.getLatest().mapSettings.canvasTheme]).toEqual([undefined, 'dark']);
    r.h.store.redoHistory();
    r.h.endEvent();
    expect(r.baseMap().lightCity?.opacity).toBe(0.8);
  });

  // The light-city code is fetched the first time, seconds on a slow link,
  // and the user may pick another basemap meanwhile: the late city put the
  // map back on the light city over that choice (from the geographic map
  // without its question).
  it.each<[string, (switching: ReturnType<typeof rig>['switching']) => Promise<void>]>([
    ['a template', (switching) => switching.applyLightCityTemplate('bay', 424242, false)],
    ['a shuffle', (switching) => switching.shuffleLightCity()],
    ['a layer toggle without a layer', (switching) => switching.toggleLightCityLayer('roads')],
    ['an opacity drag without a layer', (switching) => switching.setLightCityOpacity(60)],
  ])('%s whose light-city code arrives after the plain canvas was chosen leaves the canvas plain', async (_name, act) => {
    const r = rig({ settings: noCity('light-city'), generator: 'held' });
    const pending = act(r.switching);
    // Going plain needs no generator, so this switch finishes while the first action is still
    // waiting.
    await r.after(r.switching.switchBaseMapMode('plain'));
    const chosen = r.h.store.getLatest().mapSettings;
    r.releaseGenerator();
    await r.after(pending);
    r.switching.endOpacityDrag();
    r.h.endEvent();
    // `toBe` asks for the same settings object: the late code must not even write equal settings
    // back.
    expect(r.h.store.getLatest().mapSettings).toBe(chosen);
    expect([r.baseMap().mode, r.baseMap().lightCity]).toEqual(['plain', undefined]);
    // Steps labelled as the opacity drag are left out of the comparison. Of the others only the
    // switch to the plain canvas may remain, so no template, shuffle or toggle got in.
    expect(r.h.store.getHistoryLabels().undo.filter((label) => label !== 'light city opacity')).toEqual(['plain canvas']);
  });

  // Back on the mode it was asked on by the time the code came, the map still
  // had another basemap chosen after the city: the late city undid that
  // choice as before.
  it('a template whose code arrives after the kept city was switched on and off again leaves the canvas plain', async () => {
    const kept = generateLightCity({ archetype: 'river', seed: 5 });
    const r = rig({ settings: withCity(kept, 'plain'), generator: 'held' });
    const pending = r.switching.applyLightCityTemplate('bay', 424242, false);
    // The kept city has features, so both switches run without the picker or the generator and end
    // on the mode the template was picked on. Comparing the mode then and now would miss them.
    await r.after(r.switching.switchBaseMapMode('light-city'));
    await r.after(r.switching.switchBaseMapMode('plain'));
    const chosen = r.h.store.getLatest().mapSettings;
    r.releaseGenerator();
    await r.after(pending);
    expect(r.h.store.getLatest().mapSettings).toBe(chosen);
    expect([r.baseMap().mode, r.baseMap().lightCity]).toEqual(['plain', kept]);
  });

  it('a template picked again after another basemap was chosen, both waiting on the code, puts in the second city only', async () => {
    const r = rig({ settings: withCity(generateLightCity({ archetype: 'river', seed: 5 }), 'plain'), generator: 'held' });
    // The first pick comes before the switch of the basemap and the second after it. Both wait on
    // one release, so only the order of the choices can decide between them.
    const first = r.switching.applyLightCityTemplate('bay', 424242, false);
    await r.after(r.switching.switchBaseMapMode('light-city'));
    const second = r.switching.applyLightCityTemplate('lake', 7, false);
    r.releaseGenerator();
    await r.after(Promise.all([first, second]).then(() => undefined));
    expect(r.baseMap()).toMatchObject({ mode: 'light-city', lightCity: { archetype: 'lake', seed: 7 } });
    // One step for the switch and one for the lake city. The bay city must not appear even as a
    // step in between.
    expect(r.h.store.getHistoryLabels().undo).toEqual(['light city basemap', 'light city template']);
  });

  // The counterpart of the cases above: with no other basemap chosen in the meantime, a late city
  // is still wanted, and lateness alone must not drop it.
  it('a template picked on the plain canvas and answered late still puts the city in, around the stations as they are then', async () => {
    const r = rig({ settings: noCity('plain'), generator: 'held' });
    const pending = r.switching.applyLightCityTemplate('bay', 424242, false);
    r.releaseGenerator();
    await r.after(pending);
    expect(r.baseMap()).toMatchObject({ mode: 'light-city', lightCity: { archetype: 'bay', seed: 424242 } });
  });

  // The drawing works the city's geometry out, and paints its rasters, once
  // per features list: a list read anew at every change of the settings
  // around the city was worked out and painted again at each move of the
  // opacity slider, each layer toggle and each trip to the plain canvas.
  it('changes of the settings that leave the city alone, and their undo, keep the city the canvas has worked out and painted', async () => {
    const r = rig({ settings: withCity(generateLightCity({ archetype: 'london', seed: 9, stations: sampleGraph().stations }), 'light-city') });
    // The geometry is compared by identity further down: getting this same object again means that
    // it was not worked out a second time.
    const drawn = buildLightCityGeometry(r.baseMap().lightCity!.features);
    const settingsChange = (label: string, change: (settings: MapSettings) => MapSettings) => async () => {
      // The change passes through `normalizeMapSettings` like the others, so the features list has
      // to come out of it as the same list.
      r.h.store.edit((latest) => ({ mapSettings: normalizeMapSettings(change(latest.mapSettings)) }), { undo: 'record', label });
      r.h.endEvent();
    };
    // Run one after another on the same document, so their effects add up. The undo at the end
    // takes back the dark theme.
    const changes: Array<[string, () => Promise<void>]> = [
      ['an opacity drag', async () => {
        for (const percent of [80, 60]) await r.after(r.switching.setLightCityOpacity(percent));
        r.switching.endOpacityDrag();
      }],
      ['a layer toggle', () => r.after(r.switching.toggleLightCityLayer('labels'))],
      ['the plain canvas', () => r.after(r.switching.switchBaseMapMode('plain'))],
      ['back to the light city', () => r.after(r.switching.switchBaseMapMode('light-city'))],
      ['the dark theme', settingsChange('theme', (settings) => ({ ...settings, canvasTheme: 'dark' }))],
      ['an undo', async () => {
        r.h.store.undoHistory();
        r.h.endEvent();
      }],
    ];
    const kept: Array<[string, boolean]> = [];
    for (const [name, change] of changes) {
      await change();
      // The city is read on the plain canvas too, as it stays in the document there.
      kept.push([name, buildLightCityGeometry(r.baseMap().lightCity!.features) === drawn]);
    }
    // Compared as a list of names, so a failure shows which change lost the geometry.
    expect(kept).toEqual(changes.map(([name]) => [name, true]));
    // Shows that the changes really took effect: otherwise the same geometry would prove nothing.
    expect(r.baseMap()).toMatchObject({ mode: 'light-city', lightCity: { opacity: 0.6, layerVisibility: { labels: false } } });

    // A change of the city itself is a new city to draw.
    const [first, ...rest] = r.baseMap().lightCity!.features;
    // A label has its own x, the other features a list of points, so each kind is moved in its own
    // way. Only one feature changes; the rest are the same objects.
    const moved = first.type === 'label' ? { ...first, x: first.x + 5 } : { ...first, points: [{ x: -7, y: -7 }, ...first.points.slice(1)] };
    await settingsChange('sculpt', (settings) => ({ ...settings, baseMap: { ...settings.baseMap, lightCity: { ...settings.baseMap.lightCity!, features: [moved, ...rest] } } }))();
    expect(r.baseMap().lightCity!.features[0]).toEqual(moved);
    // The opposite danger: a list kept too eagerly would leave the old city on the canvas after a
    // sculpt.
    expect(buildLightCityGeometry(r.baseMap().lightCity!.features)).not.toBe(drawn);
  });

  // The document keeps its own features list through a change that leaves
  // the city alone; the steps around it still bring back each city they hold,
  // a sculpt that moved one point too (the lists as long as each other).
  it('undo and redo across a sculpt and the settings changes after it bring back each city in turn', async () => {
    const r = rig({ settings: withCity(generateLightCity({ archetype: 'london', seed: 9, stations: sampleGraph().stations }), 'light-city') });
    const write = (label: string, change: (settings: MapSettings) => MapSettings) => {
      r.h.store.edit((latest) => ({ mapSettings: normalizeMapSettings(change(latest.mapSettings)) }), { undo: 'record', label });
      r.h.endEvent();
    };
    const step = (move: 'undo' | 'redo') => {
      if (move === 'undo') r.h.store.undoHistory();
      else r.h.store.redoHistory();
      r.h.endEvent();
    };
    // A deep copy, so the comparison does not depend on objects shared with the store.
    const original = structuredClone(r.baseMap().lightCity!.features);
    const index = original.findIndex((f) => f.type !== 'label' && f.points.length > 2);
    const target = original[index] as Extract<LightCityLayer['features'][number], { points: unknown }>;
    // One point moves by 40 and the number of features and points stays the same. A comparison by
    // length would take the two cities for one.
    const sculpted = original.map((f, i) => (i === index ? { ...target, points: [{ x: target.points[0].x + 40, y: target.points[0].y }, ...target.points.slice(1)] } : f));
    write('sculpt', (settings) => ({ ...settings, baseMap: { ...settings.baseMap, lightCity: { ...settings.baseMap.lightCity!, features: sculpted } } }));
    write('opacity', (settings) => ({ ...settings, baseMap: { ...settings.baseMap, lightCity: { ...settings.baseMap.lightCity!, opacity: 0.5 } } }));
    write('theme', (settings) => ({ ...settings, canvasTheme: 'dark' }));

    const seen: Array<[string, number, boolean]> = [];
    const look = (name: string) => {
      const city = r.baseMap().lightCity!;
      const features = JSON.stringify(city.features);
      // The last value is true for the sculpted city and false for the original. A city that is
      // neither gives null, which matches no expected row.
      seen.push([name, city.opacity, features === JSON.stringify(sculpted) ? true : features === JSON.stringify(original) ? false : (null as never)]);
    };
    look('after the edits');
    // The steps are the sculpt, the opacity and the theme. Three undos go back to the original
    // city at opacity 1; two redos bring the sculpt and then 0.5. The turn back and forth after
    // that crosses the opacity step again, and the last redo restores the theme, which does not
    // show in the rows.
    for (const move of ['undo', 'undo', 'undo', 'redo', 'redo', 'undo', 'redo', 'redo'] as const) {
      step(move);
      look(move);
    }
    expect(seen).toEqual([
      ['after the edits', 0.5, true],
      ['undo', 0.5, true],
      ['undo', 1, true],
      ['undo', 1, false],
      ['redo', 1, true],
      ['redo', 0.5, true],
      ['undo', 1, true],
      ['redo', 0.5, true],
      ['redo', 0.5, true],
    ]);
  });

  it('settingsWithNewLightCity keeps the geographic view', () => {
    const settings = normalizeMapSettings({ ...sampleMapSettings(), baseMap: { mode: 'amap', amap: { center: [121.4, 31.2], zoom: 12, style: 'grey' } } });
    // Called directly, without a store: it computes new settings from old ones. The centre, zoom
    // and style of the map stay in them beside the new city.
    const next = settingsWithNewLightCity(settings, generateLightCity({ archetype: 'lake', seed: 3 }));
    expect(next.baseMap.amap).toMatchObject({ center: [121.4, 31.2], zoom: 12, style: 'grey' });
  });
});
