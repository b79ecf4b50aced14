// Sculpt edits that need the light-city generator while its code is still
// being fetched, when the user leaves the light city before it arrives: the
// fetch is held open here, so that the basemap can be switched meanwhile.
import { describe, expect, it, vi } from 'vitest';
import { loadLightCityFacade } from '../basemap/lightCityLoader';
import type { BaseMapMode, LightCityFeature, LightCityLayer } from '../document/types';
import { EDITOR_COMMANDS } from './editorCommands';
import { createEditorTestkit, type EditorTestkit } from './editorTestkit';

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

/** A reroll of the stored city. */
function rerollOnStoredCity(): EditorTestkit {
  const t = createEditorTestkit({ mapSettings: { baseMap: { mode: 'light-city', lightCity: layer } }, state: { terrainEditMode: true } });
  t.act(() => EDITOR_COMMANDS.run('terrain-reroll', t.editor));
  return t;
}

/** A first shape on a light city without a layer, which needs a city made first. */
function firstShapeWithoutCity(): EditorTestkit {
  const t = createEditorTestkit({ mapSettings: { baseMap: { mode: 'light-city' } }, state: { terrainEditMode: true, terrainTool: 'river' } });
  t.click({ x: 10, y: 10 });
  t.click({ x: 90, y: 90 });
  t.keyDown('Enter');
  return t;
}

describe('sculpt edits waiting for the generator while the basemap is left', () => {
  // One file-wide fetch: every case is asked for before it arrives.
  it('a reroll or a first shape asked for on the light city writes nothing once the map is on the plain canvas or the geographic map when the generator arrives; a map still on the light city takes it', async () => {
    const cases: Array<{ name: string; kit: EditorTestkit; mode: BaseMapMode | null }> = [];
    for (const mode of ['plain', 'amap', null] as const) {
      cases.push({ name: `reroll, then ${mode ?? 'stays'}`, kit: rerollOnStoredCity(), mode });
      cases.push({ name: `first shape, then ${mode ?? 'stays'}`, kit: firstShapeWithoutCity(), mode });
    }
    for (const { kit } of cases) expect(kit.edits).toEqual([]);

    // The user picks another basemap while the fetch is held.
    for (const { kit, mode } of cases) {
      if (mode) kit.setMapSettings({ baseMap: { ...kit.editor.host.mapSettings.baseMap, mode } });
    }
    fetchGate.open();
    await loadLightCityFacade();

    const written = (kit: EditorTestkit) => kit.edits.map((edit) => edit.patch?.mapSettings?.baseMap.mode);
    expect(cases.map(({ name, kit }) => [name, written(kit)])).toEqual(cases.map(({ name, mode }) => [name, mode ? [] : ['light-city']]));
  });
});
