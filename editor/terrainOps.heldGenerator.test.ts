// Sculpt edits that need the light-city generator while its code is still
// being fetched: the fetch is held open here, so that another map can be
// opened before it arrives.
import { describe, expect, it, vi } from 'vitest';
import { loadLightCityFacade } from '../basemap/lightCityLoader';
import type { LightCityFeature, LightCityLayer } from '../document/types';
import { EDITOR_COMMANDS } from './editorCommands';
import { createEditorTestkit } from './editorTestkit';

const fetchGate = vi.hoisted(() => {
  let open: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (open = resolve));
  return { arrived, open: () => open() };
});

vi.mock('../basemap/lightCityFacade', async (importOriginal) => {
  await fetchGate.arrived;
  return importOriginal();
});

const river: LightCityFeature = { id: 'r1', type: 'river', width: 40, points: [{ x: 0, y: 300 }, { x: 400, y: 320 }] };
const layer: LightCityLayer = {
  theme: 'paper-grey',
  archetype: 'river',
  seed: 123456,
  opacity: 0.7,
  layerVisibility: { zones: true, water: true, roads: true, labels: true },
  features: [river],
};

/** Lets the held fetch arrive; the callers waiting on it were queued first, so they have run when this resolves. */
async function arrive(): Promise<void> {
  fetchGate.open();
  await loadLightCityFacade();
}

describe('sculpt edits waiting for the generator', () => {
  // One file-wide fetch: the cases run in order, the last lets it arrive.
  it('a reroll and a first shape asked for on one map write nothing once another map is open when the generator arrives; on the same map they land, and a first shape lands on the map saved meanwhile', async () => {
    // Reroll on a map whose city was stored with it (shown without the generator).
    const rerolled = createEditorTestkit({
      mapSettings: { baseMap: { mode: 'light-city', lightCity: layer } },
      state: { terrainEditMode: true, selectedTerrainFeatureId: 'r1' },
    });
    rerolled.setProps({ documentKey: 'map-a' });
    rerolled.act(() => EDITOR_COMMANDS.run('terrain-reroll', rerolled.editor));

    // The first shape on a light city without a layer needs a city made first.
    const drawn = createEditorTestkit({ mapSettings: { baseMap: { mode: 'light-city' } }, state: { terrainEditMode: true, terrainTool: 'river' } });
    drawn.setProps({ documentKey: 'map-a' });
    drawn.click({ x: 10, y: 10 });
    drawn.click({ x: 90, y: 90 });
    drawn.keyDown('Enter');

    // The same two on a map that stays open.
    const stays = createEditorTestkit({
      mapSettings: { baseMap: { mode: 'light-city', lightCity: layer } },
      state: { terrainEditMode: true },
    });
    stays.act(() => EDITOR_COMMANDS.run('terrain-reroll', stays.editor));
    const staysDrawn = createEditorTestkit({ mapSettings: { baseMap: { mode: 'light-city' } }, state: { terrainEditMode: true, terrainTool: 'river' } });
    staysDrawn.click({ x: 10, y: 10 });
    staysDrawn.click({ x: 90, y: 90 });
    staysDrawn.keyDown('Enter');

    // The first shape on a map first saved while the fetch is held: its key
    // changes, the document (its generation) stays. (A reroll here would
    // not land: only the city asked for last does.)
    const savedDrawn = createEditorTestkit({ mapSettings: { baseMap: { mode: 'light-city' } }, state: { terrainEditMode: true, terrainTool: 'river' } });
    savedDrawn.setProps({ documentGeneration: 1 });
    savedDrawn.click({ x: 10, y: 10 });
    savedDrawn.click({ x: 90, y: 90 });
    savedDrawn.keyDown('Enter');

    for (const t of [rerolled, drawn, stays, staysDrawn, savedDrawn]) expect(t.edits).toEqual([]);

    // Another map is opened while the fetch is held; the last map is saved.
    rerolled.setProps({ documentKey: 'map-b' });
    drawn.setProps({ documentKey: 'map-b' });
    savedDrawn.setProps({ documentKey: 'cloud-1' });
    await arrive();

    expect(savedDrawn.lastPatch()?.mapSettings?.baseMap.lightCity?.features.at(-1)).toMatchObject({ type: 'river', points: [{ x: 10, y: 10 }, { x: 90, y: 90 }] });

    expect(rerolled.edits).toEqual([]);
    expect(drawn.edits).toEqual([]);

    const reroll = stays.lastPatch()?.mapSettings?.baseMap.lightCity;
    expect(reroll?.seed).not.toBe(123456);
    expect(reroll?.opacity).toBe(0.7);
    expect(stays.edits.map((edit) => edit.label)).toEqual(['reroll light city']);
    const city = staysDrawn.lastPatch()?.mapSettings?.baseMap.lightCity;
    expect(city?.features.length).toBeGreaterThan(1);
    expect(city?.features.at(-1)).toMatchObject({ type: 'river', points: [{ x: 10, y: 10 }, { x: 90, y: 90 }] });
  });
});
