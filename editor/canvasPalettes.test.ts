// Tests of the canvas palettes of the two themes.
import { describe, expect, it } from 'vitest';
import { CANVAS_PALETTES, canvasPalette, themeBackground } from './canvasPalettes';

describe('canvas palettes', () => {
  it('gives each theme its own background and a palette with the same fields', () => {
    // Comparing the key arrays also compares their order, so a field added to one theme has to
    // stand at the same place in the other.
    expect(Object.keys(CANVAS_PALETTES.dark)).toEqual(Object.keys(CANVAS_PALETTES.light));
    expect(themeBackground('light')).toBe(CANVAS_PALETTES.light.background);
    expect(themeBackground('dark')).toBe(CANVAS_PALETTES.dark.background);
    expect(themeBackground('dark')).not.toBe(themeBackground('light'));
    // station cores follow the theme background so that they punch through the line
    expect(CANVAS_PALETTES.light.stationStroke).toBe(CANVAS_PALETTES.light.background);
    expect(CANVAS_PALETTES.dark.stationStroke).toBe(CANVAS_PALETTES.dark.background);
    expect(CANVAS_PALETTES.dark.lineShadowOpacity).toBeGreaterThan(CANVAS_PALETTES.light.lineShadowOpacity);
  });

  it.each([undefined, null, '', 'sepia', 'DARK'])('falls back to the light palette for the theme %s', (theme) => {
    // toBe checks identity: the fallback hands out the shared light palette itself, not a copy.
    // The match is exact, so "DARK" in capitals also ends up light.
    expect(canvasPalette(theme)).toBe(CANVAS_PALETTES.light);
    expect(themeBackground(theme)).toBe(CANVAS_PALETTES.light.background);
  });

  // The field column is typed by the keys of the palette, so a misspelt or removed field fails
  // type checking.
  it.each<[keyof (typeof CANVAS_PALETTES)['light'], string | number, string | number]>([
    // field, light, dark
    ['background', '#ffffff', '#07111f'],
    ['activeGuide', '#2563eb', '#93c5fd'],
    ['drawingLine', '#2563eb', '#93c5fd'],
    ['stationStroke', '#ffffff', '#07111f'],
    ['labelText', '#0f172a', '#f8fafc'],
    ['labelShadow', 'rgba(255,255,255,0.92)', 'rgba(2,6,23,0.95)'],
    ['dotShadow', 'rgba(15,23,42,0.2)', 'rgba(147,197,253,0.34)'],
    ['waypointFill', '#ffffff', '#07111f'],
    ['waypointStroke', '#2563eb', '#93c5fd'],
    ['waypointShadow', 'rgba(37,99,235,0.24)', 'rgba(147,197,253,0.36)'],
    ['lineShadowOpacity', 0.28, 0.56],
  ])('holds %s for the light and the dark canvas', (field, light, dark) => {
    // Both themes are compared as one pair, so a failure shows the light and the dark value
    // together.
    expect([CANVAS_PALETTES.light[field], CANVAS_PALETTES.dark[field]]).toEqual([light, dark]);
  });

  it('has no field beyond those the scene reads', () => {
    // The table above has a row for each of these 11 fields. A new palette field needs a row there
    // and a higher count here.
    expect(Object.keys(CANVAS_PALETTES.light)).toHaveLength(11);
  });
});
