/*
 * Pins the basemap style list: exact values, order and names in both languages, while the hints
 * need only be non-empty.
 */
import { describe, expect, it } from 'vitest';
import { AMAP_STYLE_OPTIONS } from './amapStyleOptions';

describe('AMAP_STYLE_OPTIONS', () => {
  it('lists the four styles in the picker’s order', () => {
    expect(AMAP_STYLE_OPTIONS.map((option) => [option.value, option.zh, option.en])).toEqual([
      ['normal', '标准', 'Standard'],
      ['grey', '灰色', 'Grey'],
      ['dark', '深色', 'Dark'],
      ['fresh', '清新', 'Fresh'],
    ]);
    expect(AMAP_STYLE_OPTIONS.every((option) => option.hint && option.hintEn)).toBe(true);
  });
});
