import { describe, expect, it } from 'vitest';
import type { LightCityFeature, LightCityLayer } from '../document/types';
import {
  drawLightCity,
  getLightCityBounds,
  getLightCityPalette,
  snapToLightCity,
  type LightCityDrawingContext,
} from './lightCity';

function layer(features: LightCityFeature[], patch: Partial<LightCityLayer> = {}): LightCityLayer {
  return {
    theme: 'paper-grey',
    archetype: 'river',
    seed: 123456,
    opacity: 1,
    layerVisibility: { zones: true, water: true, roads: true, labels: true },
    features,
    ...patch,
  };
}

/** A drawing context that records calls and the fill colour of every fill. */
function recordingContext() {
  const ops: string[] = [];
  const state = { fillStyle: '' as unknown, strokeStyle: '' as unknown, globalAlpha: 1 };
  const ctx: LightCityDrawingContext = {
    save: () => ops.push('save'),
    restore: () => ops.push('restore'),
    beginPath: () => ops.push('beginPath'),
    moveTo: (x, y) => ops.push(`moveTo ${x},${y}`),
    lineTo: (x, y) => ops.push(`lineTo ${x},${y}`),
    closePath: () => ops.push('closePath'),
    fill: () => ops.push(`fill ${String(state.fillStyle)}`),
    stroke: () => ops.push(`stroke ${String(state.strokeStyle)}`),
    fillText: (text, x, y) => ops.push(`text ${text} ${x},${y}`),
    get fillStyle() {
      return state.fillStyle;
    },
    set fillStyle(v) {
      state.fillStyle = v;
    },
    get strokeStyle() {
      return state.strokeStyle;
    },
    set strokeStyle(v) {
      state.strokeStyle = v;
    },
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    get globalAlpha() {
      return state.globalAlpha;
    },
    set globalAlpha(v) {
      state.globalAlpha = v;
      ops.push(`alpha ${v}`);
    },
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
  };
  return { ctx, ops };
}

const square = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: 10 },
];
const park: LightCityFeature = { id: 'p', type: 'zone', kind: 'park', points: square };
const lake: LightCityFeature = { id: 'w', type: 'waterArea', points: square.map((p) => ({ x: p.x + 50, y: p.y })) };
const label: LightCityFeature = { id: 'l', type: 'label', kind: 'district', x: -20, y: 40, text: '中心城区' };

describe('getLightCityPalette', () => {
  it('gives the light and dark canvas backgrounds and distinct colour sets', () => {
    const light = getLightCityPalette(false);
    const dark = getLightCityPalette(true);
    expect(light.canvasBg).toBe('#f6f7f9');
    expect(dark.canvasBg).toBe('#0b1220');
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    for (const key of Object.keys(light) as Array<keyof typeof light>) expect(light[key]).toMatch(/^#[0-9a-f]{6}$/);
    expect(light.waterFill).not.toBe(dark.waterFill);
  });
});

describe('drawLightCity', () => {
  it('draws nothing for no layer or a layer without features', () => {
    for (const lightCity of [null, undefined, layer([])]) {
      const { ctx, ops } = recordingContext();
      drawLightCity({ ctx, lightCity, isDark: false, worldToCanvas: (p) => p, worldScale: 1 });
      expect(ops).toEqual([]);
    }
  });

  it('fills zones before water whatever their order, in the palette colours, at the layer opacity', () => {
    const { ctx, ops } = recordingContext();
    const palette = getLightCityPalette(false);
    drawLightCity({ ctx, lightCity: layer([lake, park], { opacity: 0.5 }), isDark: false, worldToCanvas: (p) => p, worldScale: 1 });
    const fills = ops.filter((op) => op.startsWith('fill'));
    expect(fills).toEqual([`fill ${palette.parkFill}`, `fill ${palette.waterFill}`]);
    expect(ops).toContain('alpha 0.5');
    expect(ops.slice(ops.indexOf('beginPath'), ops.indexOf('beginPath') + 5)).toEqual([
      'beginPath',
      'moveTo 0,0',
      'lineTo 10,0',
      'lineTo 10,10',
      'closePath',
    ]);
    expect(ops[0]).toBe('save');
    expect(ops[ops.length - 1]).toBe('restore');
  });

  it('maps points through worldToCanvas unless the context already carries the transform', () => {
    const mapped = recordingContext();
    const double = (p: { x: number; y: number }) => ({ x: p.x * 2, y: p.y * 2 });
    drawLightCity({ ctx: mapped.ctx, lightCity: layer([park]), isDark: false, worldToCanvas: double, worldScale: 2 });
    expect(mapped.ops).toContain('lineTo 20,20');
    const identity = recordingContext();
    drawLightCity({
      ctx: identity.ctx,
      lightCity: layer([park]),
      isDark: false,
      worldToCanvas: double,
      worldScale: 2,
      identityWorldTransform: true,
    });
    expect(identity.ops).toContain('lineTo 10,10');
    expect(identity.ops).not.toContain('lineTo 20,20');
  });

  it('leaves out hidden layers', () => {
    const { ctx, ops } = recordingContext();
    drawLightCity({
      ctx,
      lightCity: layer([park, lake, label], { layerVisibility: { zones: false, water: true, roads: true, labels: false } }),
      isDark: true,
      worldToCanvas: (p) => p,
      worldScale: 1,
    });
    expect(ops.filter((op) => op.startsWith('fill'))).toEqual([`fill ${getLightCityPalette(true).waterFill}`]);
    expect(ops.some((op) => op.startsWith('text'))).toBe(false);
  });
});

describe('snapToLightCity', () => {
  it.each([
    [{ x: 1.25, y: -3.35 }, false, { x: 1.3, y: -3.3 }],
    [{ x: 10.04, y: 7 }, true, { x: 10, y: 7 }],
  ])('returns %j rounded to 0.1, never snapped (alt %s)', (rawPoint, altKey, expected) => {
    const result = snapToLightCity({ rawPoint, lightCity: layer([park]), tool: 'zone', viewportScale: 1, altKey });
    expect(result).toEqual({ ...expected, snapped: false });
  });
});

describe('getLightCityBounds', () => {
  it('spans shape points and label points; null without features', () => {
    expect(getLightCityBounds(null)).toBeNull();
    expect(getLightCityBounds(layer([]))).toBeNull();
    expect(getLightCityBounds(layer([park, lake, label]))).toEqual({
      minX: -20,
      minY: 0,
      maxX: 60,
      maxY: 40,
      cx: 20,
      cy: 20,
      width: 80,
      height: 40,
    });
  });
});
