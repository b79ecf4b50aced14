// Moving the open document between its three basemaps (the plain canvas,
// the generated light city and the geographic map) and the light city's
// controls: a template from the picker, a shuffle, the four layer toggles and
// the opacity slider. Every change is one undo step (a whole slider drag is
// one); a geographic document with content asks before it leaves the map;
// the geographic basemap always passes through its style picker, and a light
// city without features through the light-city picker. The light city and
// the geographic view stay in the document whatever the mode, so switching
// back finds them again. Moving the positions of stations and bends when the
// mode changes to or from the geographic map is the canvas's.
import type { LightCityFacade } from '../basemap/lightCityFacade';
import type { RevisionCapture } from '../cloud/revisionTracker';
import { askForNewLightCity } from '../basemap/lightCityLoader';
import { normalizeMapSettings } from '../document/normalize';
import type { BaseMapMode, LightCityLayer, LightCityLayerVisibility, MapSettings, Station } from '../document/types';
import type { DocumentStore } from './documentStore';
import type { ConfirmRequest } from './flowContext';

type Generate = LightCityFacade['generateLightCity'];
type SwitchStore = Pick<
  DocumentStore,
  | 'edit'
  | 'getLatest'
  | 'getSnapshot'
  | 'beginHistoryGesture'
  | 'endHistoryGesture'
  | 'getHistory'
  | 'getOpenInteraction'
  | 'takeBackInteraction'
  | 'revisionTracker'
>;

export type LightCityLayerKey = keyof LightCityLayerVisibility;

export const SWITCH_CONFIRMS = Object.freeze({
  toLightCity: {
    title: '切换到轻城市模式？',
    content: '将把当前地理底图视图中的站点位置固化为画布坐标，并叠加纸感轻城市地貌。',
    okText: '确认切换',
    cancelText: '取消',
  },
  toPlain: {
    title: '切换到纯画布？',
    content: '将把当前地理底图视图中的站点位置固化为普通画布坐标。切换后不会继续跟随真实地图缩放，但当前视觉位置会保持一致。',
    okText: '确认切换',
    cancelText: '取消',
  },
}) satisfies Record<string, ConfirmRequest>;

/** The settings on the mode, normalised; the light city and the geographic view are kept. */
export function settingsInMode(settings: MapSettings, mode: BaseMapMode): MapSettings {
  return normalizeMapSettings({ ...settings, baseMap: { ...settings.baseMap, mode } });
}

/**
 * The settings on the light city with a new layer, carrying the old layer's
 * opacity (1 without one) and its layer visibility (the new layer's without one).
 */
export function settingsWithNewLightCity(settings: MapSettings, generated: LightCityLayer): MapSettings {
  const old = settings.baseMap.lightCity;
  const lightCity: LightCityLayer = { ...generated, opacity: old ? old.opacity : 1, layerVisibility: old ? old.layerVisibility : generated.layerVisibility };
  return normalizeMapSettings({ ...settings, baseMap: { ...settings.baseMap, mode: 'light-city', lightCity } });
}

/** The layer with one layer's visibility turned over (an absent entry counts as visible). */
export function toggledLayer(layer: LightCityLayer, key: LightCityLayerKey): LightCityLayer {
  const visible = layer.layerVisibility?.[key] !== false;
  return { ...layer, layerVisibility: { ...layer.layerVisibility, [key]: !visible } };
}

/** The opacity slider's percentage shown for a layer: opacity × 100 rounded half up, 100 without a layer. */
export function opacityPercent(layer: LightCityLayer | undefined): number {
  return layer ? Math.floor(layer.opacity * 100 + 0.5) : 100;
}

/** A shuffle's archetype: the layer's, "river" for none or "custom". */
export function shuffleArchetype(layer: LightCityLayer | undefined): string {
  return layer && layer.archetype && layer.archetype !== 'custom' ? layer.archetype : 'river';
}

export interface BasemapSwitchingContext {
  store: SwitchStore;
  language: () => string;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  /** The geographic branch: offers the style picker (or refuses while offline). */
  requestGeographicBasemap: () => void;
  openLightCityPicker: () => void;
  closeLightCityPicker: () => void;
  closeSettings: () => void;
  /** Makes the canvas open terrain sculpting. */
  openTerrainSculpt: () => void;
  /** The generator, fetched the first time it is needed; rejects when it cannot be. */
  loadGenerator: () => Promise<Generate>;
  random?: () => number;
}

export interface BasemapSwitching {
  switchBaseMapMode: (mode: BaseMapMode) => Promise<void>;
  applyLightCityTemplate: (archetype: string, seed: number, openSculpt: boolean) => Promise<void>;
  shuffleLightCity: () => Promise<void>;
  toggleLightCityLayer: (key: LightCityLayerKey) => Promise<void>;
  /** A move of the opacity slider (a percentage); the drag's end is `endOpacityDrag`. */
  setLightCityOpacity: (percent: number) => Promise<void>;
  endOpacityDrag: () => void;
}

const hasContent = (doc: { lines: readonly unknown[]; stations: readonly unknown[]; sections: readonly unknown[] }) =>
  doc.lines.length > 0 || doc.stations.length > 0 || doc.sections.length > 0;

export function createBasemapSwitching(context: BasemapSwitchingContext): BasemapSwitching {
  const { store } = context;
  const random = context.random ?? Math.random;
  /** The published stations place a new city around the network. */
  const stations = (): Station[] => store.getSnapshot().stations;
  /**
   * A new city, or null when none can be made. The generator's code is
   * fetched the first time, and another map may have been opened meanwhile:
   * the city was asked for on the map that was open then, so it is null too,
   * rather than landing on a map whose user never asked for it. So it is when
   * the user chose another basemap while the code came: the city would put
   * the map back on the light city over that choice. A choice made here is
   * counted, since the mode may be back where it was by the time the code
   * comes (the kept city switched on and off again).
   */
  let basemapChoices = 0;
  /** The geographic map, as it was, on which leaving was answered yes before the picker opened. */
  let leaveAnswered: RevisionCapture | null = null;
  const generate = async (archetype: string, seed: number | undefined, asked = store.revisionTracker.capture()): Promise<LightCityLayer | null> => {
    const mode = store.getLatest().mapSettings.baseMap.mode;
    const choices = basemapChoices;
    try {
      const run = await context.loadGenerator();
      if (!store.revisionTracker.isSameDocument(asked) || store.getLatest().mapSettings.baseMap.mode !== mode || basemapChoices !== choices) return null;
      return run({ archetype, seed, stations: stations(), language: context.language() });
    } catch {
      return null;
    }
  };
  const recordSettings = (label: string, change: (settings: MapSettings) => MapSettings | null) =>
    store.edit(
      (latest) => {
        const next = change(latest.mapSettings);
        return next ? { mapSettings: next } : null;
      },
      { undo: 'record', label },
    );

  /**
   * Asks first when a geographic document with content would leave the map.
   * The window's keys and the desktop menu still act under the question:
   * another map opened meanwhile was not asked about, and the yes would
   * take it off its map (its positions fixed where the view left them).
   */
  const confirmLeavingMap = async (request: ConfirmRequest): Promise<boolean> => {
    const latest = store.getLatest();
    if (latest.mapSettings.baseMap.mode !== 'amap' || !hasContent(latest)) return true;
    const asked = store.revisionTracker.capture();
    return (await context.confirm(request)) && store.revisionTracker.isSameDocument(asked);
  };

  const switchBaseMapMode: BasemapSwitching['switchBaseMapMode'] = async (mode) => {
    const onMode = () => store.getLatest().mapSettings.baseMap.mode === mode;
    if (onMode()) return;
    if (mode === 'amap') {
      basemapChoices += 1;
      context.requestGeographicBasemap();
      return;
    }
    // The window's keys still act under the question: an undo may have put
    // the document on the mode already, and a switch then would only take an
    // empty step and drop the undone one from redo.
    if (mode === 'light-city') {
      if (!(await confirmLeavingMap(SWITCH_CONFIRMS.toLightCity)) || onMode()) return;
      basemapChoices += 1;
      const layer = store.getLatest().mapSettings.baseMap.lightCity;
      leaveAnswered = null;
      if (layer && layer.features.length > 0) recordSettings('light city basemap', (settings) => settingsInMode(settings, 'light-city'));
      else {
        if (store.getLatest().mapSettings.baseMap.mode === 'amap') leaveAnswered = store.revisionTracker.capture();
        context.openLightCityPicker();
      }
      return;
    }
    if (!(await confirmLeavingMap(SWITCH_CONFIRMS.toPlain)) || onMode()) return;
    basemapChoices += 1;
    recordSettings('plain canvas', (settings) => settingsInMode(settings, 'plain'));
  };

  const applyLightCityTemplate: BasemapSwitching['applyLightCityTemplate'] = async (archetype, seed, openSculpt) => {
    context.closeLightCityPicker();
    context.closeSettings();
    // The picker's code may come long after it was asked for on another
    // basemap, and the map may have gone geographic and been drawn on
    // meanwhile: leaving it is asked about, unless the switch that opened
    // the picker asked already on the map as it still is. Without a
    // question the city is asked for at once, on the map open now.
    const answered = leaveAnswered;
    leaveAnswered = null;
    const latest = askForNewLightCity();
    const now = store.getLatest();
    const ask = !(answered && store.revisionTracker.isUnchanged(answered)) && now.mapSettings.baseMap.mode === 'amap' && hasContent(now);
    if (ask && !(await confirmLeavingMap(SWITCH_CONFIRMS.toLightCity))) return;
    const layer = await generate(archetype, seed);
    if (!layer || !latest()) return;
    recordSettings('light city template', (settings) => settingsWithNewLightCity(settings, layer));
    if (openSculpt) context.openTerrainSculpt();
  };

  const shuffleLightCity: BasemapSwitching['shuffleLightCity'] = async () => {
    const archetype = shuffleArchetype(store.getLatest().mapSettings.baseMap.lightCity);
    const seed = Math.floor(100000 + 899999 * random());
    const latest = askForNewLightCity();
    const layer = await generate(archetype, seed);
    if (!layer || !latest()) return;
    recordSettings('shuffle light city', (settings) => settingsWithNewLightCity(settings, layer));
  };

  const newestStep = () => {
    const undo = store.getHistory().undo;
    return undo[undo.length - 1];
  };
  /**
   * The step a drag's late city took of its own, by the step the drag began
   * with: the drag's later moves, waiting on the same code, fold into it
   * while it is still the newest, so one drag stays one step.
   */
  let lateDrag: { began: unknown; took: unknown } | null = null;
  /** The map an opacity drag without a city asked for one on, noted before its step. */
  let opacityAsked: RevisionCapture | null = null;

  /** The document's layer, else a "river" city made for the control; null when none can be made. */
  const layerOrGenerated = async (asked?: RevisionCapture): Promise<LightCityLayer | null> =>
    store.getLatest().mapSettings.baseMap.lightCity ?? (await generate('river', undefined, asked));

  const withLayer = (settings: MapSettings, fallback: LightCityLayer, change: (layer: LightCityLayer) => LightCityLayer) =>
    normalizeMapSettings({
      ...settings,
      baseMap: { ...settings.baseMap, mode: 'light-city', lightCity: change(settings.baseMap.lightCity ?? fallback) },
    });

  const toggleLightCityLayer: BasemapSwitching['toggleLightCityLayer'] = async (key) => {
    const layer = await layerOrGenerated();
    if (!layer) return;
    recordSettings('light city layers', (settings) => withLayer(settings, layer, (current) => toggledLayer(current, key)));
  };

  const setLightCityOpacity: BasemapSwitching['setLightCityOpacity'] = async (percent) => {
    // Without a city, the map one is asked for on, noted before the drag's
    // step: a note taken under the step counts as a save's, which would keep
    // the step's revision if the step is given back. The drag's later moves,
    // which come while its code is still on its way, reuse the first note.
    const hasCity = Boolean(store.getLatest().mapSettings.baseMap.lightCity);
    if (store.getOpenInteraction() !== 'light city opacity' || opacityAsked === null) {
      opacityAsked = hasCity ? null : store.revisionTracker.capture();
    }
    const asked = hasCity ? undefined : (opacityAsked ?? undefined);
    // The drag's one step is taken at its first move, before anything changes.
    store.beginHistoryGesture('light city opacity');
    const step = newestStep();
    const layer = await layerOrGenerated(asked);
    if (!layer) {
      // No city could be made (its code could not be fetched): the step the
      // drag took is given back while it is still the drag's own and open,
      // or it marked the map unsaved and emptied the redo for nothing.
      if (newestStep() === step && store.getOpenInteraction() === 'light city opacity') store.takeBackInteraction();
      return;
    }
    // A city made for the slider comes with its code, which may arrive once
    // the drag has ended and another step was taken (a canvas theme, another
    // slider's drag): folded, the change rode on that step, and one undo
    // took back both. It is then a step of its own.
    const newest = newestStep();
    const own = newest === step || (lateDrag !== null && lateDrag.began === step && lateDrag.took === newest);
    const changed = store.edit(
      (latest) => ({ mapSettings: withLayer(latest.mapSettings, layer, (current) => ({ ...current, opacity: percent / 100 })) }),
      { undo: own ? 'fold' : 'record', label: 'light city opacity' },
    );
    if (changed && !own) lateDrag = { began: step, took: newestStep() };
  };

  return {
    switchBaseMapMode,
    applyLightCityTemplate,
    shuffleLightCity,
    toggleLightCityLayer,
    setLightCityOpacity,
    endOpacityDrag: () => store.endHistoryGesture(),
  };
}
