// New light cities asked for one after another while the generator's code is
// still being fetched, from the workbench (a template, a shuffle) and from
// the canvas (a reroll of the sculpt bar): the fetch is held open here, and
// the city asked for last is the one the map keeps, whichever path reaches
// the generator first once it arrives.
import { describe, expect, it, vi } from 'vitest';
import { generateLightCity } from '../basemap/lightCityGenerator';
import { loadLightCityFacade, loadLightCityGenerator } from '../basemap/lightCityLoader';
import { normalizeMapSettings } from '../document/normalize';
import { EDITOR_COMMANDS } from '../editor/editorCommands';
import { createHarness, loadDocument, sampleGraph, sampleMapSettings } from './documentStore.testkit';
import { editorOnStore, switching } from './editingRig.testkit';

const fetchGate = vi.hoisted(() => {
  let open: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (open = resolve));
  return { arrived, open: () => open() };
});

vi.mock('../basemap/lightCityFacade', async (importOriginal) => {
  await fetchGate.arrived;
  return importOriginal();
});

function rig() {
  const h = createHarness();
  // A city stored with the map, shown without the generator.
  const stored = generateLightCity({ archetype: 'river', seed: 222222 });
  loadDocument(h, sampleGraph(), normalizeMapSettings({ ...sampleMapSettings(), baseMap: { ...sampleMapSettings().baseMap, mode: 'light-city', lightCity: stored } }));
  const r = editorOnStore(h, { state: { terrainEditMode: true } });
  // The generator through the real loader, whose fetch is held above.
  const basemap = switching(r, { loadGenerator: loadLightCityGenerator });
  const reroll = () => r.kit.act(() => EDITOR_COMMANDS.run('terrain-reroll', r.kit.editor));
  const city = () => h.store.getLatest().mapSettings.baseMap.lightCity;
  return { h, r, switching: basemap, reroll, city };
}

// The shuffle's seed under the rig's random (0.25): 100,000 + 899,999 × 0.25, rounded down.
const SHUFFLE_SEED = Math.floor(100000 + 899999 * 0.25);

describe('new light cities asked for while the generator is fetched', () => {
  // One file-wide fetch, so one case: once the code is here, nothing waits on it.
  it('the map keeps the city asked for last: a reroll after a template and a shuffle, the older asks writing nothing', async () => {
    const t = rig();
    const picked = t.switching.applyLightCityTemplate('bay', 424242, false);
    const shuffled = t.switching.shuffleLightCity();
    t.reroll();
    expect(t.city()?.seed).toBe(222222);

    fetchGate.open();
    await loadLightCityFacade();
    await Promise.all([picked, shuffled]);
    t.r.settle();

    const city = t.city();
    expect({ archetype: city?.archetype, seed: [222222, 424242, SHUFFLE_SEED].includes(city?.seed ?? 0) ? city?.seed : 'new' }).toEqual({ archetype: 'river', seed: 'new' });
    expect(t.h.store.getHistoryLabels().undo).toEqual(['reroll light city']);
  });
});
