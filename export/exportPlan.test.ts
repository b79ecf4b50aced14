/*
 * Pins down the pure planning step of an export: how large a PNG is drawn, where the network sits
 * in it, at which pixel ratio, and what the exported file is called. Network plans take station
 * points, a stage size and a set of limits, and yield an area, an offset, a ratio and an image
 * size that must agree with one another. The remaining groups check client detection, the ratio
 * for geographic views and the file names. Inputs are literals, including the moments and the
 * number used in names, so no result depends on the clock or the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_PNG_LIMITS,
  geographicPixelRatio,
  isMobileExportClient,
  MOBILE_PNG_LIMITS,
  planNetworkPng,
  pngExportFileName,
  pngPixelRatio,
  svgExportFileName,
  videoExportFileName,
  videoFormatOf,
} from './exportPlan';

/**
 * The third point is the midpoint, so it lies inside the box and must not affect the measured
 * extent.
 */
const box = (x0: number, y0: number, x1: number, y1: number) => [
  { x: x0, y: y0 },
  { x: x1, y: y1 },
  { x: (x0 + x1) / 2, y: (y0 + y1) / 2 },
];

describe('whole-network PNG plan', () => {
  it('a network spanning 100 × 100 units exports an 800 × 600 area at ratio 2 (1,600 × 1,200 px), the box centred', () => {
    // The span of 100 plus 200 gives 300 × 300, which the minimum area raises to 800 × 600. The
    // box starts at neither zero nor the origin, so an offset that ignored its position would
    // fail.
    const plan = planNetworkPng(box(40, -30, 140, 70), { width: 1000, height: 700 }, DESKTOP_PNG_LIMITS);
    expect(plan.area).toEqual({ width: 800, height: 600 });
    expect(plan.pixelRatio).toBe(2);
    expect(plan.imageSize).toEqual({ width: 1600, height: 1200 });
    // Box left 40 lands at (800 − 100) / 2 = 350; top −30 at 250.
    expect(plan.offset).toEqual({ x: 310, y: 280 });
    // The offset is added to map coordinates, so it equals the area's centre minus the box's
    // centre: 400 − 90 = 310 and 300 − 20 = 280.
    expect(40 + plan.offset.x).toBe(350);
    expect(-30 + plan.offset.y).toBe(250);
  });

  it('a network spanning 20,000 × 5,000 units is limited by the pixel count: 20,200 × 5,200 at ≈ 0.585', () => {
    const plan = planNetworkPng(box(0, 0, 20_000, 5_000), { width: 1000, height: 700 }, DESKTOP_PNG_LIMITS);
    expect(plan.area).toEqual({ width: 20_200, height: 5_200 });
    // The edge limit alone would allow 12,288 / 20,200 ≈ 0.608; the pixel count allows about 0.585
    // and wins. The literal 0.5854 below guards against an error repeated in this formula.
    const expected = Math.max(0.25, Math.min(2, 12_288 / 20_200, Math.sqrt(36_000_000 / (20_200 * 5_200))));
    expect(plan.pixelRatio).toBeCloseTo(expected, 12);
    expect(plan.pixelRatio).toBeCloseTo(0.5854, 4);
    expect(plan.imageSize.width * plan.imageSize.height).toBeLessThanOrEqual(36_000_000);
    // Rounding down to 11,825 × 3,044 keeps the product within 36,000,000; rounding 11,825.66 up
    // would ignore the limit's direction.
    expect(plan.imageSize).toEqual({ width: Math.floor(20_200 * expected), height: Math.floor(5_200 * expected) });
  });

  it('without stations the area is the stage plus 200 (at least 800 × 600), the origin 100 units in', () => {
    // With no points the stage itself serves as the box, starting at 0,0: 1,040 + 200 = 1,240
    // wide, leaving 100 on each side.
    expect(planNetworkPng([], { width: 1040, height: 744 }, DESKTOP_PNG_LIMITS)).toMatchObject({
      area: { width: 1240, height: 944 },
      offset: { x: 100, y: 100 },
    });
    // A small stage still gets the least area, its box centred in it.
    expect(planNetworkPng([], { width: 300, height: 200 }, DESKTOP_PNG_LIMITS)).toMatchObject({
      area: { width: 800, height: 600 },
      offset: { x: 250, y: 200 },
    });
  });

  it('a long, narrow network is limited by the longer edge; mobile limits are tighter', () => {
    // The height of 10 grows to the minimum 600, so the area is 20,200 × 600. The pixel count
    // would still allow a ratio above 1 under both sets of limits, which leaves the longer edge to
    // decide.
    const long = box(0, 0, 20_000, 10);
    const desktop = planNetworkPng(long, { width: 1000, height: 700 }, DESKTOP_PNG_LIMITS);
    expect(desktop.pixelRatio).toBeCloseTo(12_288 / 20_200, 12);
    expect(desktop.imageSize.width).toBeLessThanOrEqual(12_288);
    const mobile = planNetworkPng(long, { width: 1000, height: 700 }, MOBILE_PNG_LIMITS);
    expect(mobile.pixelRatio).toBeCloseTo(6_144 / 20_200, 12);
    expect(mobile.imageSize.width).toBeLessThanOrEqual(6_144);
    // The ratio never drops below 0.25, even when the edge limit would ask for less.
    expect(planNetworkPng(box(0, 0, 40_000, 10), { width: 1000, height: 700 }, MOBILE_PNG_LIMITS).pixelRatio).toBe(0.25);
  });

  // In the mobile row the edge would allow 6,144 / 4,000 = 1.536, but the pixel count allows only
  // 1.024, so the smaller one applies.
  it.each([
    ['tiny area', { width: 1, height: 1 }, DESKTOP_PNG_LIMITS, 2],
    ['an area past every limit keeps ratio 0.25', { width: 200_000, height: 200_000 }, DESKTOP_PNG_LIMITS, 0.25],
    ['mobile pixel limit', { width: 4_000, height: 4_000 }, MOBILE_PNG_LIMITS, Math.sqrt(16_777_216 / 16_000_000)],
    ['a zero-sized area counts as 1 × 1', { width: 0, height: 0 }, DESKTOP_PNG_LIMITS, 2],
  ])('pixel ratio: %s', (_name, area, limits, expected) => {
    expect(pngPixelRatio(area, limits)).toBeCloseTo(expected, 12);
  });

  it('stations with coordinates that are not numbers do not widen the box', () => {
    // The finite y of 5,000,000 shows that the whole station is skipped, not just its bad
    // coordinate; otherwise the area would be millions of units high.
    const plan = planNetworkPng([...box(0, 0, 100, 100), { x: Number.NaN, y: 5e6 }], { width: 10, height: 10 }, DESKTOP_PNG_LIMITS);
    expect(plan.area).toEqual({ width: 800, height: 600 });
  });
});

describe('export environment', () => {
  // The iPhone, iPad and iPod rows lack the word "Mobile", so each device name has to count by
  // itself. The last row has an empty user agent: the Android client flag alone is enough.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', false, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120 Mobile', false, true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false, true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', false, true],
    ['Mozilla/5.0 (iPod touch)', false, true],
    ['SomeBrowser MOBILE', false, true],
    ['Mozilla/5.0 (X11; Linux x86_64) LumoviaDesktop/1.2.3', false, false],
    ['', true, true],
  ])('mobile: %s (Android client %s) → %s', (userAgent, androidClient, expected) => {
    expect(isMobileExportClient(userAgent, androidClient)).toBe(expected);
  });

  // A missing, zero or NaN screen ratio falls back to 2; usable ones are kept, fractions included,
  // up to a cap of 2.
  it.each([
    [undefined, 2],
    [0, 2],
    [Number.NaN, 2],
    [1, 1],
    [1.5, 1.5],
    [3, 2],
  ])('geographic pixel ratio for a screen ratio of %s is %s', (screen, expected) => {
    expect(geographicPixelRatio(screen)).toBe(expected);
  });
});

describe('export file names', () => {
  it('a PNG exported at 08:09:10 UTC on 5 March 2024 is plexo-line-2024-03-05T08-09-10.png, whatever the time zone', () => {
    // The 987 milliseconds are dropped, and the time's colons become hyphens.
    expect(pngExportFileName(new Date(Date.UTC(2024, 2, 5, 8, 9, 10, 987)))).toBe('plexo-line-2024-03-05T08-09-10.png');
    // The same moment written with an offset is the same name.
    expect(pngExportFileName(new Date('2024-03-05T16:09:10+08:00'))).toBe('plexo-line-2024-03-05T08-09-10.png');
  });

  // In the long name, 线 takes one UTF-16 unit and each emoji two, so a cut after an even number of
  // units would split an emoji. The expected name holds 40 characters in 79 units.
  it.each([
    ['the cloud map keeps its Chinese letters and inner blanks', { cloudMap: { name: '上海 地铁 2030' }, localProject: { name: '本机' }, documentName: '草稿' }, '上海 地铁 2030.svg'],
    ['then the local project, its extension stripped', { cloudMap: null, localProject: { name: 'metro.plexo' }, documentName: '草稿' }, 'metro.svg'],
    ['then the typed name, made safe', { cloudMap: null, localProject: null, documentName: 'a/b:c' }, 'a_b_c.svg'],
    ['else plexo-network', { cloudMap: null, localProject: null, documentName: '  ' }, 'plexo-network.svg'],
    ['an empty cloud name falls through', { cloudMap: { name: '' }, localProject: null, documentName: '线网' }, '线网.svg'],
    ['a long name is cut between characters, never inside one', { cloudMap: null, localProject: null, documentName: `线${'🚇'.repeat(50)}` }, `线${'🚇'.repeat(39)}.svg`],
    ['half an emoji in the name becomes an underscore', { cloudMap: { name: '环线\ude87' }, localProject: null, documentName: '' }, '环线_.svg'],
  ])('SVG: %s', (_name, source, expected) => {
    expect(svgExportFileName(source)).toBe(expected);
  });

  // Replacement is one for one: "\r\n" yields two underscores. The number is appended after the
  // cleaned title, so even the fallback name carries it.
  it.each([
    ['a slash, a colon and a question mark become underscores', '北京/地铁:2030?', 'MP4', '北京_地铁_2030_-1700000000000.mp4'],
    ['all nine characters', 'a<b>c:d"e/f\\g|h?i*j', 'WebM', 'a_b_c_d_e_f_g_h_i_j-1700000000000.webm'],
    ['trimmed after replacing', '  城市轨道  ', 'MP4', '城市轨道-1700000000000.mp4'],
    ['only blanks give plexo-demo', '   ', 'MP4', 'plexo-demo-1700000000000.mp4'],
    // A title from a project file may hold a line break or another control,
    // which no file name should: they become underscores, as in the SVG's name.
    ['a line break and a tab become underscores', '环线\r\n规划\t一期', 'MP4', '环线__规划_一期-1700000000000.mp4'],
    ['a NUL and a bell become underscores', 'a\u0000b\u0007', 'WebM', 'a_b_-1700000000000.webm'],
    // Half an emoji on its own is no character: a file system writes it as U+FFFD.
    ['half a character alone becomes an underscore', '环线\ud83d', 'MP4', '环线_-1700000000000.mp4'],
  ] as const)('video: %s', (_name, title, format, expected) => {
    expect(videoExportFileName(title, 1_700_000_000_000, format)).toBe(expected);
  });

  // Codec parameters after the type do not matter, and an empty type counts as WebM.
  it.each([
    ['video/mp4', 'MP4'],
    ['video/mp4;codecs=avc1.640028', 'MP4'],
    ['video/webm;codecs=vp9', 'WebM'],
    ['', 'WebM'],
  ])('the type %s is %s', (type, expected) => {
    expect(videoFormatOf(type)).toBe(expected);
  });
});
