/*
 * Pins the preset table by value and the functions that read it by example. FIELD_ORDER and the
 * hand-written ROWS are the references: the table is compared with them for key order, freezing,
 * sensible ranges and then value by value, so a preset number can only change together with its
 * row. The later blocks feed resolveVisualStyle, contrastTextColor and resolveLineBadgeColors
 * ordinary and malformed input. The badge cases lean on the contrast rule, since a solid badge
 * takes its text colour from it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LINE_PALETTE, DEFAULT_MAP_SETTINGS, VISUAL_STYLE_IDS } from './constants';
import {
  VISUAL_STYLES,
  contrastTextColor,
  resolveLineBadgeColors,
  resolveVisualStyle,
  type VisualStyle,
} from './visualStyles';

/**
 * Object.keys gives these keys in the order they were written, so the list pins the order of the
 * fields inside a preset as well as their presence. The type rejects a misspelt name but not a
 * forgotten one; the comparison with the presets catches that. "id" has to stay first, because the
 * value table is compared with slice(1).
 */
const FIELD_ORDER: (keyof VisualStyle)[] = [
  'id',
  'label',
  'labelEn',
  'taglineZh',
  'taglineEn',
  'lineWidth',
  'lineCasingWidth',
  'lineShadowBlur',
  'lineShadowOpacity',
  'normalStationRadius',
  'normalStationStrokeWidth',
  'interchangeRadius',
  'interchangeInnerRadius',
  'interchangeStrokeWidth',
  'interchangeShape',
  'stationShape',
  'interchangeOuterStroke',
  'lineBadgeStyle',
  'lineLabelFontSize',
  'lineLabelFontWeight',
  'lineLabelPaddingX',
  'lineLabelPaddingY',
  'lineLabelFill',
  'lineLabelText',
  'lineLabelStrokeWidth',
];

describe('visual style table', () => {
  it('holds the six presets in picker order, each under its own id with every field in order', () => {
    expect(Object.keys(VISUAL_STYLES)).toEqual([...VISUAL_STYLE_IDS]);
    for (const id of VISUAL_STYLE_IDS) {
      const style = VISUAL_STYLES[id];
      expect(style.id).toBe(id);
      expect(Object.keys(style)).toEqual(FIELD_ORDER);
      // Object.freeze is shallow: freezing the outer table alone would leave the presets inside it
      // writable, so both levels are checked. Nothing deeper needs it, as a preset holds only
      // strings and numbers.
      expect(Object.isFrozen(style)).toBe(true);
    }
    expect(Object.isFrozen(VISUAL_STYLES)).toBe(true);
  });

  it('gives every preset its own name, shape and badge colours that are valid', () => {
    const styles = VISUAL_STYLE_IDS.map((id) => VISUAL_STYLES[id]);
    // Six presets give a Set of size 6 only when no two share a value. stationShape cannot join
    // this list, because "standard" and "shanghai" both use "dot".
    for (const field of ['label', 'labelEn', 'taglineZh', 'taglineEn', 'interchangeShape'] as const) {
      expect(new Set(styles.map((s) => s[field])).size).toBe(6);
    }
    for (const s of styles) {
      expect(['dot', 'ring', 'pill', 'squarePill', 'tick']).toContain(s.stationShape);
      expect(['dark', 'lineColor']).toContain(s.interchangeOuterStroke);
      expect(['outlined', 'solid', 'squareSolid']).toContain(s.lineBadgeStyle);
      // Stricter than contrastTextColor, which also reads upper case and a missing "#": the table
      // keeps to lower-case "#rrggbb".
      expect(s.lineLabelFill).toMatch(/^#[0-9a-f]{6}$/);
      expect(s.lineLabelText).toMatch(/^#[0-9a-f]{6}$/);
      // an outlined badge must stay legible on its own fill
      expect(contrastTextColor(s.lineLabelFill)).toBe('#0f172a');
      // Strictly smaller, so the ring fits inside the symbol: 4.8 within 9.8 for "beijing". The 0
      // of a shape without an inner ring passes too.
      expect(s.interchangeInnerRadius).toBeLessThan(s.interchangeRadius);
      // Blur and opacity are both zero or both positive, as in 6 with 0.24 or 0 with 0. One
      // without the other would ask for a glow that cannot be seen as meant.
      expect(s.lineShadowBlur > 0).toBe(s.lineShadowOpacity > 0);
    }
  });

  it('has a casing only on "tokyo" and an inner ring only on "beijing" and "shanghai"', () => {
    // The filter keeps the order of VISUAL_STYLE_IDS, so the expected lists below depend on picker
    // order too.
    const withCasing = VISUAL_STYLE_IDS.filter((id) => VISUAL_STYLES[id].lineCasingWidth > 0);
    const withInner = VISUAL_STYLE_IDS.filter((id) => VISUAL_STYLES[id].interchangeInnerRadius > 0);
    expect(withCasing).toEqual(['tokyo']);
    expect(withInner).toEqual(['beijing', 'shanghai']);
    expect(VISUAL_STYLES.shanghai.interchangeShape).toBe('concentricRing');
  });
});

describe('visual style values', () => {
  // Every field of every preset, one row per field in the order
  // standard, beijing, shanghai, mtr, tokyo, london: the look each renderer
  // draws, written out here by hand rather than read back from the presets.
  const IDS = ['standard', 'beijing', 'shanghai', 'mtr', 'tokyo', 'london'] as const;
  // A row is a field name followed by six values in the order of IDS. In the lineCasingWidth row,
  // for example, 1.25 stands fifth and so belongs to "tokyo". A new preset needs a value at the
  // same position in each row.
  const ROWS: [keyof VisualStyle, ...(string | number)[]][] = [
    ['label', '现代导视', '经典图册', '沪派极简', '港铁管道', '东京铁道', '伦敦岚格'],
    ['labelEn', 'Modern', 'Classic', 'Minimal', 'MTR Tube', 'Tokyo Rail', 'London Kelvane'],
    ['taglineZh', '实心圆点 · 彩弧换乘箭头', '白心彩环 · 周长分色换乘', '扁平粗线 · 双同心黑环', '粗管道 · 白药丸 · 实色胶囊牌', '立交护边 · 圆角方站 · 枢纽框', '短横刻度桩 · 经典黑环白心'],
    ['taglineEn', 'Solid dots · Interlocking arrows', 'Open rings · Multi-color arcs', 'Clean bold · Concentric rings', 'Bold tubes · Capsules · Solid pills', 'Cased tracks · Square hubs', 'Kelvane ticks · Classic black rings'],
    ['lineWidth', 4.5, 4.5, 5.5, 7.4, 5, 6],
    ['lineCasingWidth', 0, 0, 0, 0, 1.25, 0],
    ['lineShadowBlur', 6, 4, 0, 4, 0, 0],
    ['lineShadowOpacity', 0.24, 0.16, 0, 0.16, 0, 0],
    ['normalStationRadius', 5.8, 4.8, 5, 5.2, 5.2, 5.2],
    ['normalStationStrokeWidth', 2, 2.2, 1.8, 1.8, 1.9, 2.8],
    ['interchangeRadius', 10, 9.8, 11, 11.5, 10.5, 10],
    ['interchangeInnerRadius', 0, 4.8, 5.2, 0, 0, 0],
    ['interchangeStrokeWidth', 2, 2.6, 2.8, 2.8, 2.2, 3.2],
    ['interchangeShape', 'curvedArrows', 'lineColorArcs', 'concentricRing', 'capsule', 'hubCapsule', 'kelvaneRing'],
    ['stationShape', 'dot', 'ring', 'dot', 'pill', 'squarePill', 'tick'],
    ['interchangeOuterStroke', 'dark', 'lineColor', 'dark', 'dark', 'dark', 'dark'],
    ['lineBadgeStyle', 'outlined', 'outlined', 'outlined', 'solid', 'squareSolid', 'solid'],
    ['lineLabelFontSize', 12, 12, 12, 12, 11.5, 11.5],
    ['lineLabelFontWeight', 700, 800, 700, 800, 800, 800],
    ['lineLabelPaddingX', 8, 9, 8, 10, 8, 9],
    ['lineLabelPaddingY', 4, 4, 3.5, 4, 3.5, 3.5],
    ['lineLabelFill', '#ffffff', '#ffffff', '#ffffff', '#ffffff', '#ffffff', '#ffffff'],
    ['lineLabelText', '#0f172a', '#111827', '#172033', '#0b1220', '#0f172a', '#0f172a'],
    ['lineLabelStrokeWidth', 2, 2, 1.6, 0, 0, 0],
  ];

  it('covers every field but the id', () => {
    // Guards the table itself: a field added to FIELD_ORDER without a row here would otherwise go
    // untested.
    expect(ROWS.map((row) => row[0])).toEqual(FIELD_ORDER.slice(1));
  });

  it.each(ROWS)('holds %s for each preset', (field, ...values) => {
    // it.each spreads a row over the arguments, so the rest parameter holds the six values, and
    // mapping over IDS builds the actual list in the same order.
    expect(IDS.map((id) => VISUAL_STYLES[id][field])).toEqual(values);
  });
});

describe('resolveVisualStyle', () => {
  it.each(VISUAL_STYLE_IDS.map((id) => [id]))('finds "%s"', (id) => {
    // toBe compares identity: the caller gets the shared frozen preset, not a copy of it.
    expect(resolveVisualStyle({ cityStyle: id })).toBe(VISUAL_STYLES[id]);
  });

  // Ids match exactly, with no trimming or case folding. "__proto__", "constructor" and "toString"
  // are inherited by ordinary objects, so looking them up in the table without checking the id
  // first would give something that is not a preset.
  it.each<[string, unknown]>([
    ['absent field', {}],
    ['empty id', { cityStyle: '' }],
    ['unknown id', { cityStyle: 'paris' }],
    ['other case', { cityStyle: 'Tokyo' }],
    ['padded id', { cityStyle: ' mtr ' }],
    ['__proto__', { cityStyle: '__proto__' }],
    ['constructor', { cityStyle: 'constructor' }],
    ['toString', { cityStyle: 'toString' }],
    ['number', { cityStyle: 3 }],
    ['null settings', null],
    ['undefined settings', undefined],
  ])('falls back to "standard" for %s', (_name, settings) => {
    expect(resolveVisualStyle(settings as { cityStyle?: unknown })).toBe(VISUAL_STYLES.standard);
  });

  it('reads the default map settings as "standard"', () => {
    expect(resolveVisualStyle(DEFAULT_MAP_SETTINGS)).toBe(VISUAL_STYLES.standard);
  });
});

describe('contrastTextColor', () => {
  const DARK = '#0f172a';
  const WHITE = '#ffffff';
  // The three weights add up to 1, so the luminance of a grey is simply its channel value: a8 is
  // 168/255, about 0.659, and gets white text, while a9 is 169/255, about 0.663, and gets dark.
  // Blanks are trimmed before matching, and whatever is not exactly six hex digits after an
  // optional "#" ends in white.
  it.each<[string, unknown, string]>([
    ['white without "#"', 'ffffff', DARK],
    ['upper-case white with blanks round it', '  #FFFFFF  ', DARK],
    ['pure yellow', '#ffff00', DARK],
    ['palette amber (about 0.699)', '#faad14', DARK],
    ['palette green (about 0.625)', '#52c41a', WHITE],
    ['palette cyan (about 0.615)', '#13c2c2', WHITE],
    ['palette blue (about 0.496)', '#1890ff', WHITE],
    ['grey just at or below 0.66', '#a8a8a8', WHITE],
    ['grey just above 0.66', '#a9a9a9', DARK],
    ['black', '#000000', WHITE],
    ['three-digit white', '#fff', WHITE],
    ['eight-digit white', '#ffffffff', WHITE],
    ['two hashes', '##ffffff', WHITE],
    ['non-hex digits', '#fffffg', WHITE],
    ['colour name', 'yellow', WHITE],
    ['colour function', 'rgb(255,255,255)', WHITE],
    ['empty text', '', WHITE],
    ['blank text', '   ', WHITE],
    ['undefined', undefined, WHITE],
    ['null', null, WHITE],
  ])('gives %s the right text colour', (_name, input, expected) => {
    expect(contrastTextColor(input as string)).toBe(expected);
  });

  it('gives dark text to the amber of the default line palette only', () => {
    // Ties the threshold to real colours: amber at about 0.699 is the one palette entry above
    // 0.66, so another light line colour added to the palette fails here.
    expect(DEFAULT_LINE_PALETTE.filter((c) => contrastTextColor(c) === DARK)).toEqual(['#faad14']);
  });
});

describe('resolveLineBadgeColors', () => {
  // No preset uses this text colour, so finding it in a result proves that it came from the
  // caller.
  const pair = { fill: '#ffffff', text: '#123456' };

  // An unreadable colour still becomes the fill unchanged; only the text falls back to white.
  // Yellow has luminance 0.2126 + 0.7152 = 0.9278 and so gets dark text.
  it.each<[string, string, string]>([
    ['yellow', '#ffff00', '#0f172a'],
    ['blue', '#1890ff', '#ffffff'],
    ['unreadable', 'red', '#ffffff'],
  ])('fills a solid badge of a %s line with the line colour and contrast text', (_n, color, text) => {
    expect(resolveLineBadgeColors(VISUAL_STYLES.mtr, color, pair)).toEqual({
      fill: color,
      text,
      stroke: 'transparent',
      strokeWidth: 0,
      cornerRadiusRatio: 0.5,
    });
  });

  it('squares the corners of a "squareSolid" badge: 20 units high gives radius 5.2', () => {
    const colors = resolveLineBadgeColors(VISUAL_STYLES.tokyo, '#ffff00', pair);
    expect(colors).toMatchObject({ fill: '#ffff00', text: '#0f172a', stroke: 'transparent', strokeWidth: 0 });
    // The ratio is 0.26, and 0.26 × 20 = 5.2. The product is compared with a tolerance because it
    // is floating point.
    expect(colors.cornerRadiusRatio * 20).toBeCloseTo(5.2, 10);
  });

  // Light, black and red lines give the same fill and text: on an outlined badge the line colour
  // reaches the stroke alone and contrast plays no part.
  it.each(['#ffff00', '#000000', '#e11d48'])('keeps the caller pair on an outlined badge of a %s line', (color) => {
    expect(resolveLineBadgeColors(VISUAL_STYLES.shanghai, color, pair)).toEqual({
      fill: '#ffffff',
      text: '#123456',
      stroke: color,
      strokeWidth: VISUAL_STYLES.shanghai.lineLabelStrokeWidth,
      cornerRadiusRatio: 0.5,
    });
  });

  it('treats an unknown badge style as outlined', () => {
    // The spread makes a writable copy of the frozen preset, and "as never" gets the odd string
    // past the union type. The width 3 differs from the preset's own 2, which shows that it is
    // read from the style passed in.
    const odd = { ...VISUAL_STYLES.standard, lineBadgeStyle: 'fancy' as never, lineLabelStrokeWidth: 3 };
    expect(resolveLineBadgeColors(odd, '#abcdef', pair)).toEqual({
      fill: '#ffffff',
      text: '#123456',
      stroke: '#abcdef',
      strokeWidth: 3,
      cornerRadiusRatio: 0.5,
    });
  });

  it('gives every preset a badge consistent with its style', () => {
    for (const id of VISUAL_STYLE_IDS) {
      const style = VISUAL_STYLES[id];
      const colors = resolveLineBadgeColors(style, '#1890ff', { fill: style.lineLabelFill, text: style.lineLabelText });
      if (style.lineBadgeStyle === 'outlined') {
        expect(colors.stroke).toBe('#1890ff');
        expect(colors.text).toBe(style.lineLabelText);
      } else {
        expect(colors.fill).toBe('#1890ff');
        expect(colors.stroke).toBe('transparent');
      }
    }
  });
});
