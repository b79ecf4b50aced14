/*
 * Checks marker geometry in two stages: colours become sectors or arrows in degrees, then one
 * arrow becomes an SVG path or a series of canvas calls. The large-arc test takes its arrows from
 * resolveInterchangeMarker and so covers both stages together, while the tests of exact points
 * build an arrow by hand. The two capsule layouts are checked apart from this, with worked sizes
 * for different numbers of colours. The tests share only constants and a tolerance helper, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  curvedArrowSvgPath,
  degToRad,
  fillCurvedArrow,
  layoutCapsuleMarker,
  layoutHubCapsuleMarker,
  resolveInterchangeMarker,
  type ArrowFillContext,
  type CurvedArrow,
} from './interchange';

const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 9);
/**
 * Six distinct, non-empty colours: slices of up to six give every entry its own colour, and the
 * full list is longer than the four slots a capsule has.
 */
const palette = ['#e11d48', '#2563eb', '#16a34a', '#f59e0b', '#7c3aed', '#0891b2'];

describe('resolveInterchangeMarker', () => {
  it('drops empty colours and repeats but gives one sector per entry', () => {
    // Four entries give a step of 360 / 4 = 90, so the starts are -90, 0, 90 and 180. The empty
    // colour and the repeat keep their places in the sectors; only the distinct list loses them.
    const marker = resolveInterchangeMarker('lineColorArcs', 'lineColor', ['#e11d48', '', '#e11d48', '#2563eb']);
    expect(marker.shape).toBe('lineColorArcs');
    expect(marker.outerStroke).toBe('lineColor');
    expect(marker.colors).toEqual(['#e11d48', '#2563eb']);
    expect(marker.sectors.map((s) => s.color)).toEqual(['#e11d48', '', '#e11d48', '#2563eb']);
    expect(marker.sectors.map((s) => s.sweepDeg)).toEqual([90, 90, 90, 90]);
    expect(marker.sectors.map((s) => s.startDeg)).toEqual([-90, 0, 90, 180]);
    expect(marker.curvedArrows).toEqual([]);
  });

  // With no entries the step 360 / n is never computed, so no infinite sweep can arise, and the
  // distinct list falls back to a copy of the empty input.
  it.each(['lineColorArcs', 'curvedArrows', 'capsule'])('gives an empty marker for %s without colours', (shape) => {
    expect(resolveInterchangeMarker(shape, 'dark', [])).toEqual({
      shape,
      outerStroke: 'dark',
      colors: [],
      sectors: [],
      curvedArrows: [],
    });
  });

  // Removing empty colours leaves nothing here, so the whole given list comes back, repeats
  // included.
  it('keeps the given list when every colour is empty', () => {
    expect(resolveInterchangeMarker('capsule', 'dark', ['', '']).colors).toEqual(['', '']);
  });

  it.each(['concentricRing', 'capsule', 'hubCapsule', 'kelvaneRing', 'somethingElse', ''])(
    'yields neither sectors nor arrows for the shape "%s", which it keeps unchanged',
    (shape) => {
      const marker = resolveInterchangeMarker(shape, 'weird', palette);
      expect(marker.shape).toBe(shape);
      expect(marker.outerStroke).toBe('weird');
      expect(marker.sectors).toEqual([]);
      expect(marker.curvedArrows).toEqual([]);
      expect(marker.colors).toEqual(palette);
    },
  );

  it.each([1, 2, 3, 5, 6])('tiles the ring with %s sectors clockwise from the top', (n) => {
    const { sectors } = resolveInterchangeMarker('lineColorArcs', 'dark', palette.slice(0, n));
    expect(sectors).toHaveLength(n);
    close(sectors[0].startDeg, -90);
    sectors.forEach((s, i) => {
      close(s.sweepDeg, 360 / n);
      if (i > 0) close(s.startDeg, sectors[i - 1].startDeg + sectors[i - 1].sweepDeg);
      expect(s.color).toBe(palette[i]);
    });
    const last = sectors[n - 1];
    // The last sector must end a full turn after the first began: with five lines the starts are
    // -90, -18, 54, 126 and 198, and 198 + 72 = 270.
    close(last.startDeg + last.sweepDeg, 270);
  });

  // Four lines have a step of 90: the tip is min(22, 28.8) = 22, the gap min(10, 10.8) = 10 and
  // the body 58, starting half a gap in at -85. Six lines have a step of 60, where neither cap
  // applies: tip 19.2, gap 7.2, body 33.6.
  it.each<[number, number[], number, number]>([
    // lines, body starts, body sweep, tip length
    [1, [-85], 328, 22],
    [2, [-85, 95], 148, 22],
    [4, [-85, 5, 95, 185], 58, 22],
    // five lines: only the gap shrinks (0.12 × 72 = 8.64), the tip is still capped at 22
    [5, [-85.68, -13.68, 58.32, 130.32, 202.32], 41.36, 22],
    [6, [-86.4, -26.4, 33.6, 93.6, 153.6, 213.6], 33.6, 19.2],
  ])('lays out arrows for %s lines', (n, starts, body, tip) => {
    const { curvedArrows } = resolveInterchangeMarker('curvedArrows', 'dark', palette.slice(0, n));
    expect(curvedArrows).toHaveLength(n);
    curvedArrows.forEach((arrow, i) => {
      close(arrow.bodyStartDeg, starts[i]);
      close(arrow.bodySweepDeg, body);
      // The tip ends half a gap before the next step begins: with four lines the first tip is at
      // -85 + 58 + 22 = -5 and the next body starts at 5.
      close(arrow.tipDeg, starts[i] + body + tip);
      expect(arrow.color).toBe(palette[i]);
    });
  });

  it('gives two lines of one colour two arrows but one distinct colour', () => {
    const marker = resolveInterchangeMarker('curvedArrows', 'dark', ['#111111', '#111111']);
    expect(marker.curvedArrows).toHaveLength(2);
    expect(marker.colors).toEqual(['#111111']);
  });

  it('shows every colour of a busy station in sectors and arrows', () => {
    const many = [...palette, '#000000', '#ffffff'];
    expect(resolveInterchangeMarker('lineColorArcs', 'dark', many).sectors).toHaveLength(8);
    expect(resolveInterchangeMarker('curvedArrows', 'dark', many).curvedArrows).toHaveLength(8);
  });
});

describe('degToRad', () => {
  it.each([
    [0, 0],
    [180, Math.PI],
    [-90, -Math.PI / 2],
    [450, (5 * Math.PI) / 2],
  ])('turns %s° into radians', (deg, rad) => close(degToRad(deg), rad));
});

describe('curvedArrowSvgPath', () => {
  it('writes the outline with two-decimal points and radii in shortest form', () => {
    // The tip offset is 1.5 × cos 135° = -1.06 across and +1.06 down, which gives 8.94 and 21.06.
    // Radii are written as plain numbers, so 0.5 does not become 0.50.
    const arrow: CurvedArrow = { bodyStartDeg: 0, bodySweepDeg: 90, tipDeg: 135, color: '#000' };
    // inner 0.5 and outer 2.5 around (10, 20); the tip sits on radius 1.5 at 135°.
    expect(curvedArrowSvgPath(10, 20, 0.5, 2.5, arrow)).toBe(
      'M 10.50 20.00 A 0.5 0.5 0 0 1 10.00 20.50 L 8.94 21.06 L 10.00 22.50 A 2.5 2.5 0 0 0 12.50 20.00 Z',
    );
  });

  // One arrow has a body of 328°, above the 180° limit, while two have 148° each. With the flag at
  // 0 the single arrow's path would take the short arc between the same end points.
  it('sets the large-arc flag for a single arrow only', () => {
    const flags = (n: number) =>
      resolveInterchangeMarker('curvedArrows', 'dark', palette.slice(0, n)).curvedArrows.map((arrow) => {
        const m = /^M \S+ \S+ A 4\.2 4\.2 0 ([01]) 1 \S+ \S+ L \S+ \S+ L \S+ \S+ A 7\.2 7\.2 0 ([01]) 0 \S+ \S+ Z$/.exec(
          curvedArrowSvgPath(0, 0, 4.2, 7.2, arrow),
        );
        expect(m).not.toBeNull();
        expect(m![1]).toBe(m![2]);
        return m![1];
      });
    expect(flags(1)).toEqual(['1']);
    expect(flags(2)).toEqual(['0', '0']);
    expect(flags(4)).toEqual(['0', '0', '0', '0']);
  });

  it('writes every coordinate with exactly two decimals and never as -0.00', () => {
    // At -180° the sine is a tiny negative number rather than 0, which toFixed alone would print
    // as -0.00; rounding to two decimals before formatting removes the sign.
    const arrow: CurvedArrow = { bodyStartDeg: -180, bodySweepDeg: 90, tipDeg: -60, color: '#000' };
    const path = curvedArrowSvgPath(0, 0, 3, 6, arrow);
    const numbers = path.split(' ').filter((t) => /\d/.test(t));
    // radii 3 and 6 appear unchanged, then the arc's rotation and flags
    expect(path).toContain('A 3 3 0 0 1 ');
    expect(path).toContain('A 6 6 0 0 0 ');
    // Whole-number radii make this split work: only coordinates contain a point, and five outline
    // points give ten of them.
    const coordinates = numbers.filter((t) => t.includes('.'));
    expect(coordinates).toHaveLength(10);
    for (const t of coordinates) expect(t).toMatch(/^-?\d+\.\d\d$/);
    expect(path).not.toContain('-0.00');
    expect(path.startsWith('M -3.00 0.00 ')).toBe(true);
  });
});

describe('fillCurvedArrow', () => {
  it('traces two arcs and two straight lines, closes and fills in the arrow colour', () => {
    const calls: unknown[][] = [];
    const ctx: ArrowFillContext = {
      fillStyle: '',
      beginPath: () => calls.push(['beginPath']),
      moveTo: (x, y) => calls.push(['moveTo', x, y]),
      lineTo: (x, y) => calls.push(['lineTo', x, y]),
      arc: (x, y, r, a0, a1, ccw) => calls.push(['arc', x, y, r, a0, a1, ccw]),
      closePath: () => calls.push(['closePath']),
      // Records the colour at the moment of filling, so setting fillStyle after the fill would
      // show up as an empty text.
      fill: () => calls.push(['fill', ctx.fillStyle]),
    };
    const arrow: CurvedArrow = { bodyStartDeg: 0, bodySweepDeg: 90, tipDeg: 135, color: '#e11d48' };
    fillCurvedArrow(ctx, 10, 20, 0.5, 2.5, arrow);
    expect(calls.map((c) => c[0])).toEqual(['beginPath', 'moveTo', 'arc', 'lineTo', 'lineTo', 'arc', 'closePath', 'fill']);
    const [, move, inner, tip, outerEnd, outer, , fill] = calls as [unknown, number[], unknown[], number[], number[], unknown[], unknown, unknown[]];
    close(move[1], 10.5);
    close(move[2], 20);
    expect(inner.slice(1, 4)).toEqual([10, 20, 0.5]);
    close(inner[4] as number, 0);
    close(inner[5] as number, Math.PI / 2);
    expect(inner[6]).toBe(false);
    close(tip[1], 10 - 1.5 * Math.SQRT1_2);
    close(tip[2], 20 + 1.5 * Math.SQRT1_2);
    close(outerEnd[1], 10);
    close(outerEnd[2], 22.5);
    expect(outer.slice(1, 4)).toEqual([10, 20, 2.5]);
    close(outer[4] as number, Math.PI / 2);
    close(outer[5] as number, 0);
    // Anticlockwise from π/2 back to 0 covers the 90° of the body; clockwise would sweep the other
    // 270°.
    expect(outer[6]).toBe(true);
    expect(fill[1]).toBe('#e11d48');
  });
});

describe('layoutCapsuleMarker', () => {
  // The pitch is 2.55 × 2.4 = 6.12. Three colours need 14.8 + 2 × 6.12 × 0.85 = 25.204, while two
  // need only 20.002 and get the minimum of 22.5. Colours after the fourth are dropped.
  it.each<[string, string[], number, number[], string[]]>([
    ['no colours', [], 22.5, [-3.06, 3.06], ['#0f172a', '#64748b']],
    ['one colour', ['#e11d48'], 22.5, [0], ['#e11d48']],
    ['two colours', palette.slice(0, 2), 22.5, [-3.06, 3.06], palette.slice(0, 2)],
    ['three colours', palette.slice(0, 3), 25.204, [-6.12, 0, 6.12], palette.slice(0, 3)],
    ['four colours', palette.slice(0, 4), 30.406, [-9.18, -3.06, 3.06, 9.18], palette.slice(0, 4)],
    ['six colours', palette, 30.406, [-9.18, -3.06, 3.06, 9.18], palette.slice(0, 4)],
  ])('lays out %s at size 10', (_name, colors, width, cxs, used) => {
    const layout = layoutCapsuleMarker(10, colors);
    close(layout.height, 14.8);
    close(layout.cornerRadius, 7.4);
    close(layout.dotRadius, 2.4);
    close(layout.width, width);
    expect(layout.dots.map((d) => d.color)).toEqual(used);
    expect(layout.dots).toHaveLength(cxs.length);
    layout.dots.forEach((d, i) => close(d.cx, cxs[i]));
  });

  it('scales with the size', () => {
    const small = layoutCapsuleMarker(10, palette.slice(0, 3));
    const big = layoutCapsuleMarker(25, palette.slice(0, 3));
    close(big.width, small.width * 2.5);
    close(big.dots[0].cx, small.dots[0].cx * 2.5);
  });
});

describe('layoutHubCapsuleMarker', () => {
  // The pitch is 1.55 × 3.4 = 5.27. Three colours need 10.5 + 3 × 5.27 = 26.31; two need 21.04, so
  // the minimum of 21.5 holds.
  it.each<[string, string[], number, number[], string[]]>([
    ['no colours', [], 21.5, [-2.635, 2.635], ['#0f172a', '#64748b']],
    ['one colour', ['#e11d48'], 21.5, [0], ['#e11d48']],
    ['three colours', palette.slice(0, 3), 26.31, [-5.27, 0, 5.27], palette.slice(0, 3)],
    ['four colours', palette.slice(0, 4), 31.58, [-7.905, -2.635, 2.635, 7.905], palette.slice(0, 4)],
    ['six colours', palette, 31.58, [-7.905, -2.635, 2.635, 7.905], palette.slice(0, 4)],
  ])('lays out %s at size 10', (_name, colors, width, centres, used) => {
    const layout = layoutHubCapsuleMarker(10, colors);
    close(layout.height, 14.6);
    close(layout.cornerRadius, 3.4);
    close(layout.barWidth, 3.4);
    close(layout.barHeight, 7.592);
    close(layout.barRadius, 1.224);
    close(layout.width, width);
    expect(layout.bars.map((b) => b.color)).toEqual(used);
    expect(layout.bars).toHaveLength(centres.length);
    layout.bars.forEach((b, i) => {
      // Bars are placed by their top-left corner, so half the width (1.7) and half the height
      // (3.796) come off the centre.
      close(b.x, centres[i] - 1.7);
      close(b.y, -3.796);
    });
  });
});
