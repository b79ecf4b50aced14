/*
 * Pins down how a track style becomes strokes, from the table of styles through the stack of
 * layers to canvas calls and SVG paths, and how station symbols are turned. `base` supplies the
 * options and each test overrides what it is about. The layer tests fix the actual numbers; the
 * canvas test then derives its expected strokes from the same layer builder, so it checks only
 * that they are carried over faithfully. The rotation tests share nothing with the strokes and
 * work from stations, sections and a function that gives display points. Tests build their own
 * data and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TRACK_STYLE_IDS } from './constants';
import { normalizeTrackStyleId } from './normalize';
import {
  TRACK_STYLES,
  TRACK_STYLES_BY_ID,
  buildTrackStrokeLayers,
  buildTrackSvgPaths,
  computeStationRotations,
  strokeTrackOnCanvas,
  type TrackStrokeContext,
  type TrackStrokeLayer,
  type TrackStrokeOptions,
} from './trackStyles';
import type { Section, Station } from './types';

/**
 * Sets neither a style nor a casing width, so a test that leaves them out also covers their
 * defaults. `over` is spread last and wins even where it holds an explicit undefined.
 */
const base = (over: Partial<TrackStrokeOptions> = {}): TrackStrokeOptions => ({
  color: '#e11d48',
  baseWidth: 4.5,
  isDark: false,
  surfaceColor: '#ffffff',
  ...over,
});

/** Layers reduced to what a renderer draws, widths to 4 decimals. */
function shape(layers: TrackStrokeLayer[]) {
  // Rounding takes off floating-point residue so that whole layers can be compared with `toEqual`.
  return layers.map((l) => ({
    stroke: l.stroke,
    width: Number(l.width.toFixed(4)),
    dash: l.dash ? l.dash.map((d) => Number(d.toFixed(4))) : undefined,
    cap: l.lineCap,
    opacity: l.opacity,
    glow: l.isShadowBase,
  }));
}

describe('track-style table', () => {
  it('lists the six styles in the order of the known ids, each with all its texts', () => {
    expect(TRACK_STYLES.map((s) => s.id)).toEqual([...TRACK_STYLE_IDS]);
    for (const style of TRACK_STYLES) {
      // `toBe` asks for the same object, so the lookup must share its entries with the list and
      // not hold copies.
      expect(TRACK_STYLES_BY_ID[style.id]).toBe(style);
      expect(normalizeTrackStyleId(style.id)).toBe(style.id);
      for (const field of ['labelZh', 'labelEn', 'shortZh', 'shortEn', 'hintZh', 'hintEn'] as const) {
        expect(typeof style[field]).toBe('string');
        expect(style[field].length).toBeGreaterThan(0);
      }
    }
    expect(Object.keys(TRACK_STYLES_BY_ID)).toHaveLength(6);
    // Captions and tags have to differ, or two styles would look the same in the picker.
    expect(new Set(TRACK_STYLES.map((s) => s.labelEn)).size).toBe(6);
    expect(new Set(TRACK_STYLES.map((s) => s.shortZh)).size).toBe(6);
  });

  it("holds every style's picker caption, card tag and tooltip in picker order", () => {
    // id, caption (zh, en), tag (zh, en), tooltip (zh, en)
    const rows = [
      ['solid', '标准地铁', 'Metro Solid', '地铁', 'Metro', '常规市内地铁实线', 'Standard urban metro solid line'],
      ['rail-checkered', '国铁 / JR 铁轨', 'National Rail / JR', '国铁', 'Rail', '黑白/彩白相间铁轨纹（随线路色着色）', 'Classic checkered rail track (tinted by line color)'],
      ['hsr-double', '高铁 / 新干线', 'High-Speed Rail', '高铁', 'HSR', '加粗双边长节距干线铁轨', 'Bold long-pitch high-speed / Shinkansen track'],
      ['suburban-casing', '城际 / 市域双轨', 'Suburban / Regional', '城际', 'Reg.', '主色外框 + 居中白芯中空双轨', 'Hollow double-rail casing for commuter & regional lines'],
      ['tram-fine', '轻轨 / 有轨电车', 'Tram / Light Rail', '轻轨', 'Tram', '纤细轻轨线 + 柔色轨床晕边', 'Slender fine track with subtle bed halo'],
      ['planned-dashed', '在建 / 规划虚线', 'Planned / Under Const.', '规划', 'Plan', '半透明分段虚线，清晰区分远期规划', 'Semi-transparent dashed line for planned extensions'],
    ];
    expect(TRACK_STYLES.map((s) => [s.id, s.labelZh, s.labelEn, s.shortZh, s.shortEn, s.hintZh, s.hintEn])).toEqual(rows);
    // Seven keys are the id and the six texts checked above. A field added to a style fails here
    // until the rows cover it too.
    expect(TRACK_STYLES.map((s) => Object.keys(s).length)).toEqual([7, 7, 7, 7, 7, 7]);
  });

  it('is read-only', () => {
    // `Object.isFrozen` looks at one level only, so the list, an entry and the lookup each need a
    // check of their own.
    expect(Object.isFrozen(TRACK_STYLES)).toBe(true);
    expect(Object.isFrozen(TRACK_STYLES[0])).toBe(true);
    expect(Object.isFrozen(TRACK_STYLES_BY_ID)).toBe(true);
  });
});

describe('buildTrackStrokeLayers', () => {
  const c = '#e11d48';
  // Layers are listed from the bottom up. In the two checkered styles the last layer is a coloured
  // dash exactly as wide as the pale core under it, so the core shows through the gaps. The dash
  // of 9.675 is 2.15 × 4.5, the factor the wide-line test uses again.
  it.each<[string, ReturnType<typeof shape>]>([
    ['solid', [{ stroke: c, width: 4.5, dash: undefined, cap: 'round', opacity: 1, glow: true }]],
    [
      'rail-checkered',
      [
        { stroke: c, width: 6.48, dash: undefined, cap: 'butt', opacity: 1, glow: true },
        { stroke: '#ffffff', width: 4.12, dash: undefined, cap: 'butt', opacity: 1, glow: false },
        { stroke: c, width: 4.12, dash: [9.675, 9.675], cap: 'butt', opacity: 1, glow: false },
      ],
    ],
    [
      'hsr-double',
      [
        { stroke: c, width: 7.54, dash: undefined, cap: 'butt', opacity: 1, glow: true },
        { stroke: '#ffffff', width: 4.64, dash: undefined, cap: 'butt', opacity: 1, glow: false },
        { stroke: c, width: 4.64, dash: [15.75, 8.55], cap: 'butt', opacity: 1, glow: false },
      ],
    ],
    [
      'suburban-casing',
      [
        { stroke: c, width: 5.22, dash: undefined, cap: 'round', opacity: 1, glow: true },
        { stroke: '#ffffff', width: 1.89, dash: undefined, cap: 'round', opacity: 1, glow: false },
      ],
    ],
    [
      'tram-fine',
      [
        { stroke: c, width: 4.32, dash: undefined, cap: 'round', opacity: 0.22, glow: false },
        { stroke: c, width: 2.43, dash: undefined, cap: 'round', opacity: 1, glow: true },
      ],
    ],
    ['planned-dashed', [{ stroke: c, width: 3.96, dash: [10.125, 7.425], cap: 'butt', opacity: 0.78, glow: true }]],
  ])('lays out %s at width 4.5 on a light canvas', (lineStyle, expected) => {
    expect(shape(buildTrackStrokeLayers(base({ lineStyle })))).toEqual(expected);
  });

  // `toEqual` treats an undefined value like a missing key, so the table above can't tell the two
  // apart and this needs `in`.
  it('leaves out the dash key on continuous strokes', () => {
    const layers = buildTrackStrokeLayers(base({ lineStyle: 'rail-checkered' }));
    expect('dash' in layers[0]).toBe(false);
    expect('dash' in layers[2]).toBe(true);
  });

  // NaN belongs in the list because a bare `Math.max` with it returns NaN and would let it through
  // to every width.
  it.each([0, -3, 1.19, Number.NaN])('raises a base width of %s to 1.2', (baseWidth) => {
    const rail = buildTrackStrokeLayers(base({ lineStyle: 'rail-checkered', baseWidth }));
    expect(rail[0].width).toBeCloseTo(2.592, 10);
    // Core and dash have minimums of their own. At a base of 1.2 the dash share would be 2.15 ×
    // 1.2 = 2.58, yet 4.5 is expected.
    expect(rail[1].width).toBe(1.2);
    expect(rail[2].dash).toEqual([4.5, 4.5]);
    expect(buildTrackStrokeLayers(base({ baseWidth }))[0].width).toBe(1.2);
  });

  // The last three are names that plain objects inherit, so a careless lookup by style id would
  // find something for them. 'SOLID' shows that case matters.
  it.each([undefined, null, '', 'SOLID', 'dashed', '__proto__', 'constructor', 'toString'])(
    'draws the style %s as solid',
    (lineStyle) => {
      // Both widths are needed: solid takes a casing while two of the styles never do, so a wrong
      // fallback could pass unnoticed at 0.
      for (const presetCasingWidth of [0, 2]) {
        expect(buildTrackStrokeLayers(base({ lineStyle, presetCasingWidth }))).toEqual(
          buildTrackStrokeLayers(base({ lineStyle: 'solid', presetCasingWidth })),
        );
      }
    },
  );

  // A second flagged layer would call for the glow twice, and none would lose it. Trying both
  // casing widths shows that the casing never adds a carrier.
  it('marks exactly one layer as glow carrier in every case', () => {
    for (const lineStyle of TRACK_STYLE_IDS) {
      for (const isDark of [false, true]) {
        for (const presetCasingWidth of [0, 1.25]) {
          const layers = buildTrackStrokeLayers(base({ lineStyle, isDark, presetCasingWidth }));
          expect(layers.filter((l) => l.isShadowBase)).toHaveLength(1);
        }
      }
    }
  });

  it.each<[string, number, 'butt' | 'round']>([
    ['solid', 4.5, 'round'],
    ['rail-checkered', 6.48, 'butt'],
    ['hsr-double', 7.54, 'butt'],
    ['suburban-casing', 5.22, 'round'],
  ])('puts a casing under %s only when the casing width is above 0', (lineStyle, body, cap) => {
    const plain = buildTrackStrokeLayers(base({ lineStyle, surfaceColor: '#fafafa', presetCasingWidth: 0 }));
    const cased = buildTrackStrokeLayers(base({ lineStyle, surfaceColor: '#fafafa', presetCasingWidth: 1.25 }));
    // Colour alone wouldn't identify a casing, because the core of the suburban style also takes
    // the surface colour. The opacity of 0.92 tells them apart.
    expect(plain.some((l) => l.stroke === '#fafafa' && l.opacity === 0.92)).toBe(false);
    expect(cased).toHaveLength(plain.length + 1);
    // The casing comes first, so it is painted under everything, and it leaves the other layers
    // unchanged.
    expect(cased.slice(1)).toEqual(plain);
    expect(cased[0].stroke).toBe('#fafafa');
    // The casing width counts on both sides of the widest stroke: solid gives 4.5 + 2 × 1.25 = 7.
    expect(cased[0].width).toBeCloseTo(body + 2.5, 10);
    expect(cased[0].lineCap).toBe(cap);
    expect(cased[0].opacity).toBe(0.92);
    expect(cased[0].isShadowBase).toBe(false);
    expect(cased[0].dash).toBeUndefined();
  });

  it.each(['tram-fine', 'planned-dashed'])('never cases %s', (lineStyle) => {
    // Even a casing width of 40 must change nothing, so the result is compared with the options
    // that have no casing width at all.
    for (const presetCasingWidth of [0, 1.25, 40]) {
      expect(buildTrackStrokeLayers(base({ lineStyle, presetCasingWidth }))).toEqual(
        buildTrackStrokeLayers(base({ lineStyle })),
      );
    }
  });

  it('takes the dark-canvas variants of the cores, the tram bed and the hollow core', () => {
    const dark = { isDark: true, surfaceColor: '#07111f' };
    expect(buildTrackStrokeLayers(base({ lineStyle: 'rail-checkered', ...dark }))[1].stroke).toBe('#e2e8f0');
    expect(buildTrackStrokeLayers(base({ lineStyle: 'hsr-double', ...dark }))[1].stroke).toBe('#f1f5f9');
    expect(buildTrackStrokeLayers(base({ lineStyle: 'tram-fine', ...dark }))[0].opacity).toBe(0.3);
    // The regional core shows the surface, not white: dark on a dark canvas.
    expect(buildTrackStrokeLayers(base({ lineStyle: 'suburban-casing', ...dark }))[1].stroke).toBe('#07111f');
    // An arbitrary surface colour on a light canvas shows that the core follows the option and
    // doesn't choose between two fixed colours.
    expect(buildTrackStrokeLayers(base({ lineStyle: 'suburban-casing', surfaceColor: '#123456' }))[1].stroke).toBe(
      '#123456',
    );
  });

  // At 4.5 a fixed minimum decides some widths: the checkered core is 5.22 - 1.1 = 4.12, as the
  // share 0.24 × 4.5 = 1.08 is smaller. At 20 the share is 4.8 and takes over, giving 23.2 - 4.8 =
  // 18.4.
  it('scales with wide lines past the minimums', () => {
    const W = 20;
    expect(shape(buildTrackStrokeLayers(base({ lineStyle: 'rail-checkered', baseWidth: W })))[2]).toMatchObject({
      width: Number((1.16 * W - 0.24 * W).toFixed(4)),
      dash: [Number((2.15 * W).toFixed(4)), Number((2.15 * W).toFixed(4))],
    });
    // The same holds for the outer stroke here: at 4.5 it is 5.94 + 1.6 = 7.54, since 0.32 × 4.5
    // is only 1.44, while at 20 it is 26.4 + 6.4 = 32.8.
    expect(buildTrackStrokeLayers(base({ lineStyle: 'hsr-double', baseWidth: W }))[0].width).toBeCloseTo(
      1.32 * W + 0.32 * W,
      10,
    );
  });
});

/**
 * A stroke entry is a snapshot of the drawing state at that moment. Setting the dash has no entry
 * of its own and shows only in the strokes that follow.
 */
type Recorded =
  | { op: 'save' | 'restore' | 'trace' }
  | { op: 'stroke'; alpha: number; stroke: unknown; width: number; cap: string; join: string; dash: number[] };

function recordingContext() {
  const log: Recorded[] = [];
  let dash: number[] = [];
  // The starting cap and join, square and miter, occur in none of the styles, so a property that
  // was never set is visible in the log.
  const ctx: TrackStrokeContext & { log: Recorded[] } = {
    log,
    globalAlpha: 1,
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'square',
    lineJoin: 'miter',
    // `save` and `restore` only write to the log and roll nothing back. A layer that didn't set
    // one of its properties would show the value of the layer before it.
    save: () => log.push({ op: 'save' }),
    restore: () => log.push({ op: 'restore' }),
    setLineDash: (segments) => {
      // Keeps a copy, so a caller that changes its array afterwards doesn't alter strokes already
      // logged.
      dash = segments.slice();
    },
    stroke: () =>
      log.push({
        op: 'stroke',
        alpha: ctx.globalAlpha,
        stroke: ctx.strokeStyle,
        width: ctx.lineWidth,
        cap: ctx.lineCap,
        join: ctx.lineJoin,
        dash,
      }),
  };
  return ctx;
}

describe('strokeTrackOnCanvas', () => {
  it('strokes every layer in order, each between save and restore, tracing once per layer', () => {
    const ctx = recordingContext();
    const traced: unknown[] = [];
    const options = base({ lineStyle: 'rail-checkered', presetCasingWidth: 1, surfaceColor: '#f8fafc' });
    strokeTrackOnCanvas(
      ctx,
      (c) => {
        traced.push(c);
        // Tracing writes into the same log, which makes its place between `save` and `stroke` part
        // of the check.
        ctx.log.push({ op: 'trace' });
      },
      options,
    );
    const layers = buildTrackStrokeLayers(options);
    // The casing plus the three checkered layers; without a casing the order check below would
    // cover one layer fewer.
    expect(layers).toHaveLength(4);
    expect(ctx.log.map((e) => e.op)).toEqual(layers.flatMap(() => ['save', 'trace', 'stroke', 'restore']));
    expect(traced.every((c) => c === ctx)).toBe(true);
    const strokes = ctx.log.filter((e) => e.op === 'stroke');
    // A layer without a dash has to log an empty list, so continuous strokes must clear the dash
    // explicitly.
    expect(strokes).toEqual(
      layers.map((l) => ({
        op: 'stroke',
        alpha: l.opacity,
        stroke: l.stroke,
        width: l.width,
        cap: l.lineCap,
        join: 'round',
        dash: l.dash ? [...l.dash] : [],
      })),
    );
  });

  // The tram style has layers at 0.22 and 1, so one multiplier tests both sides of the limit: 2
  // gives 0.44 and a clamped 1, while 10 turns 2.2 and 10 into 1.
  it.each<[number | undefined, number[]]>([
    [undefined, [0.22, 1]],
    [1, [0.22, 1]],
    [0.5, [0.11, 0.5]],
    [0.006, [0.22 * 0.006, 0.006]],
    [2, [0.44, 1]],
    [10, [1, 1]],
  ])('multiplies layer opacity by an alpha multiplier of %s and clamps to 1', (alphaMultiplier, alphas) => {
    const ctx = recordingContext();
    strokeTrackOnCanvas(ctx, () => {}, base({ lineStyle: 'tram-fine', alphaMultiplier }));
    const got = ctx.log.flatMap((e) => (e.op === 'stroke' ? [e.alpha] : []));
    expect(got).toHaveLength(alphas.length);
    got.forEach((a, i) => expect(a).toBeCloseTo(alphas[i], 12));
  });

  // The cut-off includes 0.005 itself, and the 0.006 above still draws. Nothing means no `save` or
  // `restore` either, and NaN must end up here too.
  it.each([0.005, 0.001, 0, -1, Number.NaN])('draws nothing at all with an alpha multiplier of %s', (alphaMultiplier) => {
    const ctx = recordingContext();
    let traces = 0;
    strokeTrackOnCanvas(ctx, () => (traces += 1), base({ lineStyle: 'hsr-double', alphaMultiplier }));
    expect(traces).toBe(0);
    expect(ctx.log).toEqual([]);
  });
});

describe('buildTrackSvgPaths', () => {
  // The opacity attribute is written only when it isn't 1, so the halo has one and the line on top
  // doesn't.
  it('writes one path per layer with attributes in a fixed order', () => {
    expect(buildTrackSvgPaths('M 0 0 L 10 0', base({ lineStyle: 'tram-fine', color: '#123456' }))).toEqual([
      '  <path d="M 0 0 L 10 0" fill="none" stroke="#123456" stroke-width="4.32" stroke-linecap="round" stroke-linejoin="round" opacity="0.22" />',
      '  <path d="M 0 0 L 10 0" fill="none" stroke="#123456" stroke-width="2.43" stroke-linecap="round" stroke-linejoin="round" />',
    ]);
  });

  // Two decimals are kept: 10.125 becomes 10.13 and 7.425 becomes 7.43.
  it('rounds dash values half up and writes the dash before the opacity', () => {
    expect(buildTrackSvgPaths('M0,0', base({ lineStyle: 'planned-dashed', color: '#2563eb' }))).toEqual([
      '  <path d="M0,0" fill="none" stroke="#2563eb" stroke-width="3.96" stroke-linecap="butt" stroke-linejoin="round" stroke-dasharray="10.13 7.43" opacity="0.78" />',
    ]);
    const rail = buildTrackSvgPaths('M0,0', base({ lineStyle: 'rail-checkered' }));
    expect(rail[2]).toContain('stroke-dasharray="9.68 9.68"');
    expect(rail.some((p) => p.includes('opacity='))).toBe(false);
  });

  // Trailing zeros are dropped, so 4.004 comes out as 4. The step from 4.004 to 4.005 marks where
  // rounding up begins.
  it.each<[number, string]>([
    [4.125, '4.13'],
    [2, '2'],
    [3.5, '3.5'],
    [4.004, '4'],
    [4.005, '4.01'],
  ])('writes a width of %s as %s', (baseWidth, text) => {
    expect(buildTrackSvgPaths('M0,0', base({ baseWidth }))[0]).toContain(` stroke-width="${text}" `);
  });

  it('escapes the stroke colour but leaves the path data as given', () => {
    const [path] = buildTrackSvgPaths('M 0 0 L 1 1', base({ color: 'a&b<c>"d' }));
    expect(path).toContain('stroke="a&amp;b&lt;c&gt;&quot;d"');
    // With a casing the first path has the surface colour, which needs the same escaping as the
    // line colour.
    const [casing] = buildTrackSvgPaths('M 0 0', base({ presetCasingWidth: 1, surfaceColor: '"><x' }));
    expect(casing).toContain('stroke="&quot;&gt;&lt;x"');
    expect(casing).toContain('opacity="0.92"');
  });

  it('starts every element with two blanks and ends it with " />"', () => {
    for (const lineStyle of TRACK_STYLE_IDS) {
      for (const path of buildTrackSvgPaths('M 1 2', base({ lineStyle, presetCasingWidth: 1.3 }))) {
        expect(path).toMatch(/^ {2}<path d="M 1 2" fill="none" stroke="[^"]+" stroke-width="[\d.]+" .* \/>$/);
      }
    }
  });
});

describe('computeStationRotations', () => {
  const st = (id: string, x: number, y: number): Station => ({ id, name: id, x, y });
  // Adds the `waypoints` key only if bends are given, so plain sections have none, as opposed to
  // an empty list.
  const sec = (id: string, a: string, b: string, waypoints?: { x: number; y: number; hidden?: true }[]): Section => ({
    id,
    lineId: 'L',
    startStationId: a,
    endStationId: b,
    ...(waypoints ? { waypoints } : {}),
  });
  const at = (s: Station) => ({ x: s.x, y: s.y });
  // Places a station on a circle of radius 10 around the origin. Since y grows downwards, positive
  // angles turn clockwise on screen.
  const polarStation = (id: string, deg: number) =>
    st(id, 10 * Math.cos((deg * Math.PI) / 180), 10 * Math.sin((deg * Math.PI) / 180));

  // A leg points the way its section runs, at the arriving end too, which is why C has 0 in the
  // straight case and 180 when its section starts there. With three legs at 120° the others fold
  // onto the first, so the order of the sections decides the result.
  it.each<[string, Station[], Section[], Record<string, number>]>([
    [
      'passes straight through',
      [st('A', 0, 0), st('B', 10, 0), st('C', 20, 0)],
      [sec('s1', 'A', 'B'), sec('s2', 'B', 'C')],
      { A: 0, B: 0, C: 0 },
    ],
    [
      'meets head-on',
      [st('A', 0, 0), st('B', 10, 0), st('C', 20, 0)],
      [sec('s1', 'A', 'B'), sec('s2', 'C', 'B')],
      { A: 0, B: 0, C: 180 },
    ],
    [
      'turns right and down',
      [st('B', 0, 0), st('C', 10, 0), st('D', 0, 10)],
      [sec('s1', 'B', 'C'), sec('s2', 'B', 'D')],
      { B: 45, C: 0, D: 90 },
    ],
    ['points up', [st('A', 0, 0), st('B', 0, -5)], [sec('s1', 'A', 'B')], { A: -90, B: -90 }],
    [
      'three legs at 120° fold to the first leg',
      [st('O', 0, 0), polarStation('X', 0), polarStation('Y', 120), polarStation('Z', 240)],
      [sec('s1', 'O', 'X'), sec('s2', 'O', 'Y'), sec('s3', 'O', 'Z')],
      { O: 0, X: 0, Y: 120, Z: -120 },
    ],
    [
      'three legs with the first at 120°',
      [st('O', 0, 0), polarStation('X', 0), polarStation('Y', 120), polarStation('Z', 240)],
      [sec('s2', 'O', 'Y'), sec('s3', 'O', 'Z'), sec('s1', 'O', 'X')],
      { O: 120, X: 0, Y: 120, Z: -120 },
    ],
  ])('%s', (_name, stations, sections, expected) => {
    const result = computeStationRotations(stations, sections, at);
    // Compares the key sets first, so an extra station in the result fails as well as a missing
    // one.
    expect([...result.keys()].sort()).toEqual(Object.keys(expected).sort());
    for (const [id, deg] of Object.entries(expected)) expect(result.get(id)).toBeCloseTo(deg, 9);
  });

  // A looks down to its first bend at (0, 10), and B is reached from (100, -10), so both get 90.
  // Aiming from station to station would give 0.
  it('aims at the first and last waypoint, hidden ones included', () => {
    const stations = [st('A', 0, 0), st('B', 100, 0)];
    const result = computeStationRotations(
      stations,
      [sec('s', 'A', 'B', [{ x: 0, y: 10, hidden: true }, { x: 100, y: -10 }])],
      at,
    );
    expect(result.get('A')).toBeCloseTo(90, 9);
    expect(result.get('B')).toBeCloseTo(90, 9);
  });

  it('aims at the waypoints where they are drawn, when told where that is', () => {
    // On the geographic map a waypoint's stored x/y is the screen point of the view it was placed in: after a
    // pan the station is drawn elsewhere, and a leg to the stored point turned its symbol by some 140°.
    const stations = [st('A', 0, 0), st('B', 100, 100)];
    // The bend is drawn at (600, 300), level with A at (500, 300) and straight above B at (600,
    // 400), hence 0 and 90. Left at its stored (100, 0) it lies up and to the left of A, at about
    // -143°.
    const sections = [sec('s', 'A', 'B', [{ x: 100, y: 0 }])];
    const panned = (p: { x: number; y: number }) => ({ x: p.x + 500, y: p.y + 300 });
    const drawn = computeStationRotations(stations, sections, panned, panned);
    expect(drawn.get('A')).toBeCloseTo(0, 9);
    expect(drawn.get('B')).toBeCloseTo(90, 9);
    const stored = computeStationRotations(stations, sections, panned);
    expect(stored.get('A')).not.toBeCloseTo(0, 3);
  });

  // A leg of length zero has no direction, so A gets no entry instead of a made-up 0. B is still
  // reached along the diagonal.
  it('adds nothing for a station whose first waypoint lies on it', () => {
    const result = computeStationRotations([st('A', 0, 0), st('B', 10, 10)], [sec('s', 'A', 'B', [{ x: 0, y: 0 }])], at);
    expect(result.has('A')).toBe(false);
    expect(result.get('B')).toBeCloseTo(45, 9);
  });

  it('uses the display points and skips sections with a station not given', () => {
    const stations = [st('A', 0, 0), st('B', 10, 0)];
    // B is stored to the right of A but displayed below it, so 90 shows that the display points
    // are used; the stored ones would give 0.
    const moved = (s: Station) => (s.id === 'B' ? { x: 0, y: 10 } : at(s));
    const result = computeStationRotations(stations, [sec('s1', 'A', 'B'), sec('s2', 'B', 'Q'), sec('s3', 'R', 'A')], moved);
    expect(result.get('A')).toBeCloseTo(90, 9);
    expect(result.get('B')).toBeCloseTo(90, 9);
    expect(result.size).toBe(2);
  });

  // On a plain object, assigning a number to `__proto__` stores nothing, so the result has to be a
  // real map for this to pass.
  it('keeps ids such as __proto__ as ordinary keys', () => {
    const result = computeStationRotations(
      [st('__proto__', 0, 0), st('constructor', 0, 10)],
      [sec('s', '__proto__', 'constructor')],
      at,
    );
    expect(result.get('__proto__')).toBeCloseTo(90, 9);
    expect(result.get('constructor')).toBeCloseTo(90, 9);
  });

  it('turns a station where a line arrives at one angle and leaves at another to the axis between them, at every angle', () => {
    // The line arrives heading a° and leaves heading b°. Written in angles: the
    // symbol lies half way from a to b when the turn is below 90°, and half way
    // from a to the reverse of b when it is sharper (the legs fold onto one axis).
    const signed = (deg: number) => ((((deg + 180) % 360) + 360) % 360) - 180;
    // Mismatches are collected, so a failing run lists every bad pair of angles at once and not
    // just the first.
    const failures: string[] = [];
    for (let a = -180; a < 180; a += 10) {
      for (let b = -180; b < 180; b += 10) {
        const turn = signed(b - a);
        // a right-angle turn sits on the tie of the rule; either diagonal may come out
        if (Math.abs(turn) === 90) continue;
        // Arriving at 0 and leaving at 120 is a turn of 120, which folds to -60 and puts the
        // symbol at -30.
        const folded = Math.abs(turn) < 90 ? turn : signed(turn + 180);
        const expected = signed(a + folded / 2);
        const rad = (deg: number) => (deg * Math.PI) / 180;
        // P lies behind S against heading a, and N lies ahead of it along b, so both sections run
        // in the direction of travel.
        const stations = [
          st('P', -100 * Math.cos(rad(a)), -100 * Math.sin(rad(a))),
          st('S', 0, 0),
          st('N', 100 * Math.cos(rad(b)), 100 * Math.sin(rad(b))),
        ];
        const got = computeStationRotations(stations, [sec('in', 'P', 'S'), sec('out', 'S', 'N')], at).get('S')!;
        // -180 and 180 are the same direction
        if (Math.abs(signed(got - expected)) > 1e-9) failures.push(`a ${a}, b ${b}: ${got} instead of ${expected}`);
      }
    }
    expect(failures).toEqual([]);
  });
});
