// A light city keeps pictures of only its last few looks (which layers are
// shown, the theme) while its features list stays the same; toggled through
// many looks and back, the canvas still draws the city, and draws the look it
// started with as it did then.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { generateLightCity } from '../basemap/lightCityGenerator';
import { closeSharedBrowser, test } from './harness';
import { prepare } from './workbenchPage';
import { openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

type Look = { dark: boolean; zones: boolean; water: boolean; roads: boolean; labels: boolean };

/** Puts the look on the map through the store, as the settings do, and reads the backdrop layer once drawn. */
function showLook(page: Page, look: Look): Promise<{ colours: number; digest: string }> {
  return page.evaluate(async (wanted) => {
    const w = window as unknown as { __plexoStore: { edit: (u: (doc: any) => unknown, o: unknown) => boolean }; Konva: { stages: any[] } };
    const { dark, ...layerVisibility } = wanted;
    w.__plexoStore.edit(
      (doc: any) => ({
        mapSettings: {
          ...doc.mapSettings,
          canvasTheme: dark ? 'dark' : 'light',
          baseMap: { ...doc.mapSettings.baseMap, lightCity: { ...doc.mapSettings.baseMap.lightCity, layerVisibility } },
        },
      }),
      { undo: 'record', label: 'look' },
    );
    for (let i = 0; i < 3; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    const canvas: HTMLCanvasElement = w.Konva.stages[0].getLayers()[0].getCanvas()._canvas;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const seen = new Set<number>();
    let digest = 0;
    for (let i = 0; i < data.length; i += 4 * 211) {
      const colour = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      seen.add(colour);
      digest = (digest * 31 + colour + data[i + 3]) >>> 0;
    }
    return { colours: seen.size, digest: digest.toString(16) };
  }, look);
}

describe('a light city toggled through many looks', () => {
  test('is drawn at every look, and the first look again as it was', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await prepare(page);
    await openWorkbenchHost(page, 3);
    const city = generateLightCity({ archetype: 'london', seed: 5 });
    await page.evaluate((lightCity) => {
      const w = window as unknown as { __plexoStore: { edit: (u: (doc: any) => unknown, o: unknown) => boolean } };
      w.__plexoStore.edit((doc: any) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'light-city', lightCity } } }), { undo: 'record', label: 'light city' });
    }, city);

    const all = { zones: true, water: true, roads: true, labels: true };
    const first: Look = { dark: false, ...all };
    const looks: Look[] = [
      first,
      { dark: false, ...all, roads: false },
      { dark: true, ...all },
      // The oldest look kept, taken again.
      first,
      { dark: false, ...all, labels: false },
      { dark: false, ...all, roads: false },
      first,
      { dark: true, ...all, water: false },
      { dark: false, ...all, zones: false },
      { dark: true, ...all, roads: false },
      { dark: false, ...all, water: false, labels: false },
      { dark: true, ...all },
      { dark: false, ...all, roads: false },
    ];
    const drawn: { colours: number; digest: string }[] = [];
    for (const look of looks) drawn.push(await showLook(page, look));
    const again = await showLook(page, first);

    // The bare backdrop is one or two colours; a city drawn is many.
    expect(drawn.map((d) => d.colours > 8)).toEqual(looks.map(() => true));
    expect(again.digest).toBe(drawn[0].digest);
    expect(drawn[3].digest).toBe(drawn[0].digest);
    expect(drawn[6].digest).toBe(drawn[0].digest);
    // The looks differ from one another, so the digests tell them apart.
    expect(new Set(drawn.map((d) => d.digest)).size).toBeGreaterThan(5);
    expect(errors).toEqual([]);
  });
});
