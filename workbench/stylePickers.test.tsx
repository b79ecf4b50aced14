// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { VISUAL_STYLES } from '../document/visualStyles';
import { NoResizeObserver } from '../ui/jsdomTestkit';
import { TrackStylePicker, TrackStyleSwatch, VisualStylePicker, VisualStylePreview } from './stylePickers';
import { buildSwatchStrokes, previewBadge, previewMetrics, ringSectorSvgPath } from './stylePreviewGeometry';

// Several tests look up a radiogroup or radio through the shared `screen`, so a picker left
// mounted by an earlier test could make those single-match queries fail.
afterEach(cleanup);

// The kit's tooltip watches its trigger's size.
if (typeof globalThis.ResizeObserver === 'undefined') {
  // This runs at module load, before any test renders. The check keeps an observer that the
  // environment already provides.
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
}

/**
 * `textContent` joins the title and tagline spans with nothing between them, so expected strings
 * read "ModernSolid dots…" without a space.
 */
const caption = (card: HTMLElement) => card.querySelector('.plexo-visual-picker__caption')!.textContent;

describe('buildSwatchStrokes', () => {
  it.each([
    // style, layers, inset
    ['solid', 1, 3],
    ['suburban-casing', 2, 3],
    ['tram-fine', 2, 3],
    ['rail-checkered', 3, 1],
    ['hsr-double', 3, 1],
    ['planned-dashed', 1, 1],
    // Unknown and absent styles are drawn, and inset, as the solid line.
    ['monorail', 1, 3],
    [undefined, 1, 3],
  ])('%s: %i layers inset %i at both ends', (style, layers, inset) => {
    // The swatch is 48 by 14, so the centre line is y = 7. An inset of 3 runs from x = 3 to 45,
    // and an inset of 1 from 1 to 47.
    const strokes = buildSwatchStrokes('#e11d48', style, 48, 14, 4.2, false);
    expect(strokes).toHaveLength(layers);
    for (const stroke of strokes) {
      expect([stroke.x1, stroke.x2, stroke.y]).toEqual([inset, 48 - inset, 7]);
    }
  });

  // Columns are the case name, the colour passed in and the paint expected on the strokes.
  // Addresses must become "none" however they are spelled, while ordinary colours pass through
  // unchanged.
  it.each([
    ['a picture address', 'url("/beacon.svg#p")', 'none'],
    ['one in capitals with blanks', 'URL ( /beacon.svg#p )', 'none'],
    ['one written with escapes', '\\75 rl(/beacon.svg#p)', 'none'],
    ['one behind a fallback colour', 'url(/beacon.svg#p) red', 'none'],
    ['a six-digit colour', '#1890ff', '#1890ff'],
    ['a colour function', 'rgb(24, 144, 255)', 'rgb(24, 144, 255)'],
  ])('a line colour that is %s (%s) strokes the swatch with %s', (_name, color, painted) => {
    // The swatch is inline SVG in the page: a paint given as an address is fetched from there.
    for (const style of ['solid', 'rail-checkered', 'suburban-casing']) {
      // One single-layer style and two layered ones are tried, so the colour is checked in each
      // layer that uses it.
      const strokes = buildSwatchStrokes(color, style, 48, 14, 4.2, false);
      // Only some strokes need to match, because layered styles also have a core in another
      // colour. The loop after it then checks that no layer carries an address or a backslash
      // escape.
      expect(strokes.some((stroke) => stroke.stroke === painted)).toBe(true);
      for (const stroke of strokes) expect(stroke.stroke).not.toMatch(/url|\\/i);
    }
  });

  it('planned lines are one translucent dash; rail is band, white core and dashes in the line colour', () => {
    const [planned] = buildSwatchStrokes('#e11d48', 'planned-dashed', 48, 14, 4.2, false);
    expect(planned.opacity).toBeLessThan(1);
    // The pattern accepts exactly two plain numbers separated by one space, a dash and a gap, with
    // no units or commas.
    expect(planned.dashArray).toMatch(/^\d+(\.\d+)? \d+(\.\d+)?$/);
    const rail = buildSwatchStrokes('#e11d48', 'rail-checkered', 48, 14, 4.2, false);
    // Array order is paint order: the wide band comes first, the white core covers its middle, and
    // the dashes go on top.
    expect(rail.map((s) => s.stroke)).toEqual(['#e11d48', '#ffffff', '#e11d48']);
    expect(rail.map((s) => Boolean(s.dashArray))).toEqual([false, false, true]);
  });

  it('the regional hollow core shows the dark surface on a dark swatch', () => {
    // Index 1 is the core, the second of the two layers. The last argument is the dark flag.
    const strokes = buildSwatchStrokes('#e11d48', 'suburban-casing', 24, 12, 4.2, true);
    expect(strokes[1].stroke).toBe('#1e293b');
  });
});

describe('TrackStyleSwatch', () => {
  it('is a hidden SVG of the given size with one line per layer, bottom first', () => {
    const { container } = render(<TrackStyleSwatch color="#13c2c2" lineStyle="rail-checkered" width={22} height={12} baseWidth={3.6} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 22 12');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('class')).toBe('plexo-line-style-swatch');
    const lines = Array.from(svg.querySelectorAll('line'));
    expect(lines.map((l) => l.getAttribute('stroke'))).toEqual(['#13c2c2', '#ffffff', '#13c2c2']);
    // A space in the value is enough to show that the top layer has both a dash and a gap.
    expect(lines[2].getAttribute('stroke-dasharray')).toMatch(/ /);
    expect(lines[0].getAttribute('stroke-linecap')).toBe('butt');
    // The inset stays 1 at this smaller width of 22, the same as for the 48-wide rail swatch in
    // the table above.
    expect(lines.map((l) => l.getAttribute('x1'))).toEqual(['1', '1', '1']);
  });
});

describe('TrackStylePicker', () => {
  it('is a named two-column radio group of the six styles; an empty colour draws in #2563eb', () => {
    render(<TrackStylePicker value="tram-fine" color="" onChange={() => undefined} />);
    const group = screen.getByRole('radiogroup', { name: '轨道制式' });
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((r) => r.textContent)).toEqual([
      '标准地铁',
      '国铁 / JR 铁轨',
      '高铁 / 新干线',
      '城际 / 市域双轨',
      '轻轨 / 有轨电车',
      '在建 / 规划虚线',
    ]);
    // "tram-fine" is the fifth option, so only index 4 is checked. The comparison covers the whole
    // list, so a second checked radio would fail too.
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false', 'false', 'true', 'false']);
    expect(radios[4].classList.contains('is-selected')).toBe(true);
    // The first option is the solid style, whose single line shows the fallback colour directly.
    const swatch = radios[0].querySelector('svg')!;
    expect(swatch.getAttribute('viewBox')).toBe('0 0 48 14');
    expect(swatch.querySelector('line')!.getAttribute('stroke')).toBe('#2563eb');
  });

  it('reports every click, the selected style included, and speaks English on request', () => {
    // The mock never feeds a new `value` back, so "solid" stays selected throughout and the first
    // click lands on the option already checked.
    const onChange = vi.fn();
    render(<TrackStylePicker value="solid" color="#722ed1" onChange={onChange} language="en-US" isDark />);
    const group = screen.getByRole('radiogroup', { name: 'Track style' });
    fireEvent.click(within(group).getByRole('radio', { name: 'Metro Solid' }));
    fireEvent.click(within(group).getByRole('radio', { name: 'High-Speed Rail' }));
    // Comparing the full argument lists also proves that the handler gets the id alone, without
    // the click event.
    expect(onChange.mock.calls).toEqual([['solid'], ['hsr-double']]);
    // The dark white core of the HSR style.
    const hsr = within(group).getByRole('radio', { name: 'High-Speed Rail' });
    expect(Array.from(hsr.querySelectorAll('line')).map((l) => l.getAttribute('stroke'))).toEqual(['#722ed1', '#f1f5f9', '#722ed1']);
  });

  it('shows the style hint as the tooltip', async () => {
    render(<TrackStylePicker value="solid" color="#722ed1" onChange={() => undefined} />);
    fireEvent.mouseEnter(screen.getByRole('radio', { name: '在建 / 规划虚线' }));
    // The tooltip is not there immediately after the mouse enters, so the test waits with
    // `findByText` instead of querying at once.
    expect(await screen.findByText('半透明分段虚线，清晰区分远期规划')).toBeTruthy();
  });
});

describe('VisualStylePicker', () => {
  it('lists the six cards in order with title and tagline; clicking the checked card reports nothing', () => {
    const onChange = vi.fn();
    render(<VisualStylePicker value="mtr" onChange={onChange} language="en-US" />);
    const group = screen.getByRole('radiogroup', { name: 'Visual style' });
    const cards = within(group).getAllByRole('radio');
    expect(cards.map((c) => c.getAttribute('data-style'))).toEqual(['standard', 'beijing', 'shanghai', 'mtr', 'tokyo', 'london']);
    expect(cards[3].getAttribute('aria-checked')).toBe('true');
    expect(caption(cards[0])).toBe('ModernSolid dots · Interlocking arrows');
    // Index 3 is "mtr", the current value, so this click must stay silent. The later click on
    // "tokyo" must then be the only recorded call.
    fireEvent.click(cards[3]);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(cards[4]);
    expect(onChange.mock.calls).toEqual([['tokyo']]);
  });

  it('takes the given accessible name, Chinese titles, and dark previews on a dark canvas', () => {
    const { container } = render(<VisualStylePicker value="standard" onChange={() => undefined} canvasTheme="dark" ariaLabel="地图风格" />);
    const group = screen.getByRole('radiogroup', { name: '地图风格' });
    expect(caption(within(group).getAllByRole('radio')[1])).toBe('经典图册白心彩环 · 周长分色换乘');
    const background = container.querySelector('[data-part="background"]')!;
    expect(background.getAttribute('fill')).toBe('#0f172a');
    // The first picker is still mounted here. The two groups are told apart by name, which also
    // shows that the default name applies only when `ariaLabel` is absent.
    render(<VisualStylePicker value="standard" onChange={() => undefined} />);
    expect(screen.getByRole('radiogroup', { name: '视觉风格' })).toBeTruthy();
  });
});

describe('VisualStylePreview', () => {
  // The SVG is read from this render's own container, so other cards still in the document cannot
  // be picked up by mistake.
  const draw = (id: keyof typeof VISUAL_STYLES, isDark = false) => {
    const { container } = render(<VisualStylePreview preset={VISUAL_STYLES[id]} isDark={isDark} />);
    return container.querySelector('svg')!;
  };

  it('only the tokyo card cuts the crossing line with a background-coloured casing', () => {
    for (const id of Object.keys(VISUAL_STYLES) as Array<keyof typeof VISUAL_STYLES>) {
      const svg = draw(id);
      const casing = svg.querySelector('[data-part="casing"]');
      // The id is passed as the assertion message, so a failure inside the loop names the style
      // that caused it.
      expect(Boolean(casing), id).toBe(id === 'tokyo');
      if (casing) {
        expect(casing.getAttribute('stroke')).toBe('#f8fafc');
        // The expected width is 3.9 + 2.625 = 6.525. It is compared to ten decimals because the
        // products are floating-point values.
        expect(Number(casing.getAttribute('stroke-width'))).toBeCloseTo(5 * 0.78 + 2.1 * 1.25, 10);
        expect(casing.getAttribute('opacity')).toBe('0.94');
      }
      // `afterEach` runs once for the whole loop, so each card is unmounted here before the next
      // one is drawn.
      cleanup();
    }
  });

  it('the beijing interchange is two half rings: red from the top clockwise, blue back to the top', () => {
    const svg = draw('beijing');
    // Only paths are collected, which leaves out the plain circle that the two ring halves are
    // laid over.
    const paths = Array.from(svg.querySelectorAll('[data-part="interchange"] path'));
    expect(paths.map((p) => p.getAttribute('fill'))).toEqual(['#e11d48', '#2563eb']);
    // Radii come from the same metrics the component uses, so the expected path follows the preset
    // if its sizes change.
    const m = previewMetrics(VISUAL_STYLES.beijing);
    expect(paths[0].getAttribute('d')).toBe(
      ringSectorSvgPath(64, 26, m.interchangeRadius - m.interchangeOutline, m.interchangeRadius, -90, 180),
    );
    // Red starts at the top of the ring, blue at its bottom.
    expect(paths[0].getAttribute('d')).toMatch(/^M 64\.00 18\.55 /);
    // SVG y grows downwards, so -90 degrees is the top. With an outer radius of 7.45 around y =
    // 26, red starts at 18.55 and, after 180 degrees, blue starts at 33.45.
    expect(paths[1].getAttribute('d')).toMatch(/^M 64\.00 33\.45 /);
  });

  it.each([
    // style, badge fill, text, corner radius, outline
    ['mtr', '#e11d48', '#ffffff', 6, 0],
    ['tokyo', '#e11d48', '#ffffff', 3.12, 0],
    ['standard', '#ffffff', '#0f172a', 6, 1.5],
  ] as const)('the %s badge', (id, fill, text, radius, outline) => {
    const badge = previewBadge(VISUAL_STYLES[id], false);
    expect([badge.fill, badge.text, badge.outlineWidth]).toEqual([fill, text, outline]);
    expect(badge.cornerRadius).toBeCloseTo(radius, 10);
    const rect = draw(id).querySelector('[data-part="badge"] rect')!;
    expect(rect.getAttribute('fill')).toBe(fill);
    // With an outline width of 0 the component passes `undefined`, React omits the attribute, and
    // `getAttribute` returns null.
    expect(rect.getAttribute('stroke')).toBe(outline > 0 ? '#e11d48' : null);
    cleanup();
  });

  it('a dark standard card outlines its badge on the dark pair', () => {
    // Compared with the light card, the fill and text change to a dark ground with light letters,
    // while the outline keeps the line's red.
    const badge = previewBadge(VISUAL_STYLES.standard, true);
    expect([badge.fill, badge.text, badge.stroke]).toEqual(['#0f172a', '#f8fafc', '#e11d48']);
  });

  // The expected fill is null for "london" because its station is a stroked line with no fill
  // attribute. "standard" is filled with the line colour, and the other three are white inside.
  it.each([
    ['standard', 'circle', '#e11d48'],
    ['beijing', 'circle', '#ffffff'],
    ['mtr', 'rect', '#ffffff'],
    ['tokyo', 'rect', '#ffffff'],
    ['london', 'line', null],
  ] as const)('the %s ordinary station is a %s filled %s', (id, tag, fill) => {
    const station = draw(id).querySelector('[data-part="station"]')!;
    // SVG elements keep their lower-case tag names, unlike HTML elements, which report them in
    // capitals.
    expect(station.tagName).toBe(tag);
    expect(station.getAttribute('fill')).toBe(fill);
    cleanup();
  });

  it('sizes follow the preset with their floors', () => {
    // `toMatchObject` checks only the listed fields. The width is written as a product, giving
    // 5.772 apart from rounding, so it matches the computed number exactly.
    expect(previewMetrics(VISUAL_STYLES.mtr)).toMatchObject({ lineWidth: 0.78 * 7.4, casingWidth: null });
    // Small presets are kept legible.
    const tiny = { ...VISUAL_STYLES.standard, lineWidth: 1, normalStationRadius: 1, interchangeRadius: 1, interchangeStrokeWidth: 0.1 };
    // Spreading into a new object leaves the shared preset untouched. Each tiny size ends at its
    // floor, for example a line width of 1 becomes 3.2.
    expect(previewMetrics(tiny)).toMatchObject({ lineWidth: 3.2, stationRadius: 3.2, interchangeRadius: 6.8, interchangeOutline: 1.5 });
  });
});

describe('ringSectorSvgPath', () => {
  // The second row sweeps 270 degrees, more than half a turn, so its large-arc flag is 1. The
  // third row checks rounding: 1.005 must print as 1.01, although plain `toFixed(2)` gives 1.00.
  it.each([
    [0, 0, 5, 10, -90, 180, 'M 0.00 -10.00 A 10.00 10.00 0 0 1 0.00 10.00 L 0.00 5.00 A 5.00 5.00 0 0 0 0.00 -5.00 Z'],
    [10, 20, 2, 4, 0, 270, 'M 14.00 20.00 A 4.00 4.00 0 1 1 10.00 16.00 L 10.00 18.00 A 2.00 2.00 0 1 0 12.00 20.00 Z'],
    [0, 0, 1.005, 3.333, 0, 90, 'M 3.33 0.00 A 3.33 3.33 0 0 1 0.00 3.33 L 0.00 1.01 A 1.01 1.01 0 0 0 1.01 0.00 Z'],
  ])('(%s, %s, %s..%s, from %s over %s)', (cx, cy, inner, outer, start, sweep, expected) => {
    // Each path goes along the outer arc, straight in to the inner radius, and back along the
    // inner arc in the opposite direction before closing.
    expect(ringSectorSvgPath(cx, cy, inner, outer, start, sweep)).toBe(expected);
  });
});
