/*
 * Checks the colour rules of the scene, mostly as tables whose rows sit on either side of a limit.
 * The parsing and luminance cases come first because the readability checks build on both: a label
 * colour is parsed, weighed, then kept or swapped for a fallback. The later groups cover station
 * colours, ink over geographic maps and emphasis rings, where the order of the tests inside each
 * function decides the result. The functions under test keep no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { Line } from '../../document/types';
import {
  adaptBadgeColorsForCanvas,
  ensureReadableLabelColor,
  getStationColor,
  parseCssColor,
  relativeLuminance,
  resolveGeoMapTone,
  resolveLabelHaloColor,
  resolveOuterStrokeColor,
  resolveStationHighlight,
  resolveStationLabelColor,
} from './colors';

describe('parseCssColor', () => {
  it.each([
    ['#0F172a', { r: 15, g: 23, b: 42 }],
    ['  #abc  ', { r: 170, g: 187, b: 204 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3 }],
    ['RGBA( 300 ,20,  255 , 0.5)', { r: 255, g: 20, b: 255 }],
    ['rgba(10,20,30,1,9)', { r: 10, g: 20, b: 30 }],
  ])('reads %j', (text, rgb) => {
    // Short hex digits are doubled, so "a" becomes "aa" = 170. The 300 is capped to 255 rather
    // than refused, and the fifth argument of the last row is ignored because matching stops after
    // the third number.
    expect(parseCssColor(text)).toEqual(rgb);
  });

  it.each(['', 'red', '#12345', '#1234567', 'rgb(10.5, 2, 3)', 'rgb(1 2 3)', 'rgb(-1, 2, 3)', 'hsl(1, 2%, 3%)', 'rgb(1, 2)'])(
    'cannot read %j',
    (text) => {
      // Both hex patterns are anchored at each end, so five or seven digits fit neither. The rgb
      // pattern wants three unsigned whole numbers split by commas: "10.5" fails at the point, "1
      // 2 3" for want of commas.
      expect(parseCssColor(text)).toBeNull();
    },
  );

  it('is not fooled by non-strings', () => {
    expect(parseCssColor(undefined)).toBeNull();
    expect(parseCssColor(255)).toBeNull();
  });
});

describe('relativeLuminance', () => {
  it.each([
    [{ r: 0, g: 0, b: 0 }, 0],
    [{ r: 255, g: 255, b: 255 }, 1],
    // 10 / 255 = 0.03922 lies just below 0.03928: the linear part of the curve.
    [{ r: 10, g: 10, b: 10 }, 10 / 255 / 12.92],
    [{ r: 255, g: 0, b: 0 }, 0.2126],
    [{ r: 128, g: 128, b: 128 }, Math.pow((128 / 255 + 0.055) / 1.055, 2.4)],
  ])('%j → %f', (rgb, luminance) => {
    // The three weights add up to 1, which is why white gives exactly 1 and pure red gives just
    // its own weight.
    expect(relativeLuminance(rgb)).toBeCloseTo(luminance, 10);
  });
});

describe('ensureReadableLabelColor', () => {
  it.each([
    // [colour, dark canvas, result]
    ['#0f172a', true, '#f8fafc'],
    ['#ffffff', false, '#0f172a'],
    ['#ffffff', true, '#ffffff'],
    ['#0f172a', false, '#0f172a'],
    ['   ', true, '#f8fafc'],
    ['', false, '#0f172a'],
    ['tomato', true, 'tomato'],
    ['tomato', false, 'tomato'],
    ['  #E4002B ', false, '#E4002B'],
    // #777777 has a luminance of 0.184: too dark for a dark canvas.
    ['#777777', true, '#f8fafc'],
    // #888888 (0.246) just clears the dark-canvas limit of 0.24.
    ['#888888', true, '#888888'],
    // #f0f0f0 (0.871) stays on a light canvas, #f2f2f2 (0.888) does not.
    ['#f0f0f0', false, '#f0f0f0'],
    ['#f2f2f2', false, '#0f172a'],
    ['rgb(250, 250, 250)', false, '#0f172a'],
  ] as const)('%j on a dark canvas %s gives %j', (color, isDark, expected) => {
    // An unreadable name such as "tomato" passes on both canvases, since no luminance can be
    // judged. A kept colour comes back trimmed but in its own letter case, as the "#E4002B" row
    // shows.
    expect(ensureReadableLabelColor(color, isDark)).toBe(expected);
  });

  it('uses the given fallbacks', () => {
    // The third argument is the dark ink used on light canvases and the fourth the light ink used
    // on dark ones, so black on a dark canvas yields the fourth.
    expect(ensureReadableLabelColor('#000', true, '#111111', '#eeeeee')).toBe('#eeeeee');
    expect(ensureReadableLabelColor('#fff', false, '#111111', '#eeeeee')).toBe('#111111');
    expect(ensureReadableLabelColor(undefined, false, '#111111', '#eeeeee')).toBe('#111111');
  });
});

describe('adaptBadgeColorsForCanvas', () => {
  it.each([
    ['#ffffff', '#0f172a', true, { fill: '#0f172a', text: '#f8fafc' }],
    ['#ffffff', '#0f172a', false, { fill: '#ffffff', text: '#0f172a' }],
    ['#fefefe', '#111827', false, { fill: '#fefefe', text: '#111827' }],
  ] as const)('(%s, %s, dark %s)', (fill, text, isDark, expected) => {
    expect(adaptBadgeColorsForCanvas(fill, text, isDark)).toEqual(expected);
  });
});

function line(id: string, color: string): Line {
  return { id, name: id, color, stationIds: [], sectionIds: [] };
}

describe('getStationColor', () => {
  const red = line('r', '#f00');
  const blue = line('b', '#00f');
  it.each([
    [[red, blue], 'b', '#00f'],
    [[red, blue], 'x', '#f00'],
    [[red, blue], null, '#f00'],
    [[], 'r', '#64748b'],
    [undefined, null, '#64748b'],
  ] as const)('lines %#', (lines, current, expected) => {
    // The unknown id "x" falls back to the first line of the list, so the list's order matters.
    expect(getStationColor(lines as readonly Line[] | undefined, current)).toBe(expected);
  });
});

describe('scene colours on canvases and geographic maps', () => {
  it.each([
    // [geographic, map style, dark canvas, label colour, label result, halo]
    [false, 'dark', false, '#334155', '#334155', null],
    [false, 'normal', true, '#0f172a', '#f8fafc', null],
    [true, 'dark', false, '#334155', '#ffffff', 'rgba(2, 6, 23, 0.94)'],
    [true, 'grey', false, '#334155', '#ffffff', 'rgba(2, 6, 23, 0.94)'],
    [true, 'fresh', true, '#334155', '#0f172a', 'rgba(255, 255, 255, 0.98)'],
    [true, 'normal', true, '#0f172a', '#f8fafc', 'rgba(2, 6, 23, 0.94)'],
    [true, 'normal', false, '#ffffff', '#0f172a', 'rgba(255, 255, 255, 0.98)'],
    [true, undefined, true, '', '#f8fafc', 'rgba(2, 6, 23, 0.94)'],
  ] as const)('%#: geographic %s, style %s, dark %s', (amap, style, isDark, chosen, label, halo) => {
    const tone = resolveGeoMapTone(amap, style);
    // The last argument counts only on a dark canvas: on a light one the label function passes its
    // own fixed dark ink as the fallback. Dark, grey and fresh maps ignore the chosen colour
    // altogether, so "fresh" gives dark ink even with a dark canvas.
    expect(resolveStationLabelColor(tone, chosen, isDark, isDark ? '#f8fafc' : '#0f172a')).toBe(label);
    expect(resolveLabelHaloColor(amap, style, isDark)).toBe(halo);
  });

  it.each([
    ['dark', '#0f172a'],
    ['lineColor', '#e4002b'],
    ['none', 'transparent'],
  ])('outer stroke %s', (mode, expected) => {
    expect(resolveOuterStrokeColor(mode, '#0f172a', '#e4002b')).toBe(expected);
  });
});

describe('resolveStationHighlight', () => {
  // The merge target and the highlighted station are selected too, so their rows also prove that
  // both win over the selection.
  const selected = new Set(['s', 'm', 'h']);
  it.each([
    ['m', { radiusExtra: 14, fill: 'rgba(37, 99, 235, 0.14)', stroke: '#10b981', strokeWidth: 4.4 }],
    ['h', { radiusExtra: 14, fill: 'rgba(245, 158, 11, 0.2)', stroke: '#f59e0b', strokeWidth: 4.4 }],
    ['s', { radiusExtra: 10, fill: 'transparent', stroke: '#3b82f6', strokeWidth: 4.4 }],
    ['other', null],
  ])('%s, with the merge target before the highlight before the selection', (id, expected) => {
    // At dot scale 2 the rings reach 7 × 2 = 14 or, for a plain selection, 5 × 2 = 10 past the
    // symbol, with a stroke of 2.2 × 2 = 4.4.
    const result = resolveStationHighlight(id, selected, 'm', 'h', 2);
    if (expected === null) expect(result).toBeNull();
    else {
      expect(result).toMatchObject({ fill: expected.fill, stroke: expected.stroke });
      expect(result?.radiusExtra).toBeCloseTo(expected.radiusExtra);
      expect(result?.strokeWidth).toBeCloseTo(expected.strokeWidth);
    }
  });

  it('a station that is both merge target and highlighted shows the merge ring', () => {
    expect(resolveStationHighlight('x', new Set(), 'x', 'x', 1)?.stroke).toBe('#10b981');
  });
});
