// Tests of the canvas palettes of the two themes.
import { describe, expect, it } from 'vitest';
import { CANVAS_PALETTES, canvasPalette, themeBackground } from './canvasPalettes';

describe('canvas palettes', () => {
  it('gives each theme its own background and a palette with the same fields', () => {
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
    expect(canvasPalette(theme)).toBe(CANVAS_PALETTES.light);
    expect(themeBackground(theme)).toBe(CANVAS_PALETTES.light.background);
  });
});
