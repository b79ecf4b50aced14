// Tests of the fast scene's path shapes, against a recording drawing context.
import { describe, expect, it } from 'vitest';
import { fillRingSector, traceRoundedRect, type RingSectorContext, type RoundedRectContext } from './canvasPathShapes';

/**
 * Each context method appends its name and arguments to `calls`, so a test can check the order of
 * the path calls as well as their coordinates. Each test makes its own recorder, so nothing
 * carries over.
 */
function recorder() {
  const calls: unknown[][] = [];
  const ctx = {
    fillStyle: '' as unknown,
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    arcTo: (x1: number, y1: number, x2: number, y2: number, r: number) => calls.push(['arcTo', x1, y1, x2, y2, r]),
    arc: (x: number, y: number, r: number, a0: number, a1: number, ccw?: boolean) =>
      calls.push(['arc', x, y, r, a0, a1, ccw]),
    closePath: () => calls.push(['closePath']),
    // The style is read when `fill` runs, so a colour assigned only afterwards would not show in
    // the record.
    fill: () => calls.push(['fill', ctx.fillStyle]),
  };
  return { ctx: ctx as RoundedRectContext & RingSectorContext, calls };
}

describe('traceRoundedRect', () => {
  it('traces four sides and four corner arcs clockwise from the top edge', () => {
    const { ctx, calls } = recorder();
    traceRoundedRect(ctx, 10, 20, 100, 40, 8);
    // The top edge runs from 10 + 8 = 18 to 10 + 100 - 8 = 102. Comparing the whole list makes an
    // extra, missing or reordered call fail.
    expect(calls).toEqual([
      ['beginPath'],
      ['moveTo', 18, 20],
      ['lineTo', 102, 20],
      ['arcTo', 110, 20, 110, 28, 8],
      ['lineTo', 110, 52],
      ['arcTo', 110, 60, 102, 60, 8],
      ['lineTo', 18, 60],
      ['arcTo', 10, 60, 10, 52, 8],
      ['lineTo', 10, 28],
      ['arcTo', 10, 20, 18, 20, 8],
      ['closePath'],
    ]);
  });

  it('draws a capsule when the radius exceeds half the shorter side', () => {
    const { ctx, calls } = recorder();
    // The radius is cut to the smallest of 99, 40 / 2 and 10 / 2, which is 5.
    traceRoundedRect(ctx, 0, 0, 40, 10, 99);
    const radii = calls.filter((c) => c[0] === 'arcTo').map((c) => c[5]);
    expect(radii).toEqual([5, 5, 5, 5]);
    // the short sides shrink to nothing: the ends are half circles
    expect(calls).toContainEqual(['lineTo', 40, 5]);
    expect(calls).toContainEqual(['lineTo', 0, 5]);
  });

  it('draws square corners for a negative radius', () => {
    const { ctx, calls } = recorder();
    // The radius is raised to 0 before use, because a real canvas throws on a negative `arcTo`
    // radius.
    traceRoundedRect(ctx, 0, 0, 10, 10, -4);
    expect(calls.filter((c) => c[0] === 'arcTo').map((c) => c[5])).toEqual([0, 0, 0, 0]);
    expect(calls[1]).toEqual(['moveTo', 0, 0]);
  });
});

describe('fillRingSector', () => {
  it('fills a ring segment between the two radii', () => {
    const { ctx, calls } = recorder();
    // The last angle is a sweep, not an end: -90 + 90 puts the end at 0 degrees.
    fillRingSector(ctx, 5, 6, 10, 7, -90, 90, '#e11d48');
    expect(calls.map((c) => c[0])).toEqual(['beginPath', 'arc', 'arc', 'closePath', 'fill']);
    const [, outer, inner, , fill] = calls;
    expect(outer.slice(0, 4)).toEqual(['arc', 5, 6, 10]);
    expect(outer[4]).toBeCloseTo(-Math.PI / 2, 12);
    expect(outer[5]).toBeCloseTo(0, 12);
    expect(outer[6]).toBe(false);
    expect(inner.slice(0, 4)).toEqual(['arc', 5, 6, 7]);
    // The inner arc goes back from the end angle to the start, counterclockwise; run clockwise, it
    // would cover the other 270 degrees.
    expect(inner[4]).toBeCloseTo(0, 12);
    expect(inner[5]).toBeCloseTo(-Math.PI / 2, 12);
    expect(inner[6]).toBe(true);
    expect(fill).toEqual(['fill', '#e11d48']);
  });

  it('fills a pie slice when the inner radius is 0', () => {
    const { ctx, calls } = recorder();
    fillRingSector(ctx, 5, 6, 10, 0, 0, 180, '#2563eb');
    expect(calls.map((c) => c[0])).toEqual(['beginPath', 'arc', 'lineTo', 'closePath', 'fill']);
    // With no inner arc, a line to the centre joins the two straight edges.
    expect(calls[2]).toEqual(['lineTo', 5, 6]);
    expect(calls[1][5]).toBeCloseTo(Math.PI, 12);
  });
});
