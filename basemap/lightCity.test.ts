import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LightCityFeature, LightCityLayer, Point } from '../document/types';
import { applyLightCityEdgeFade, buildLightCityGeometry, drawLightCity, getLightCityPalette, type LightCityDrawingContext } from './lightCity';

const pts = (...flat: number[]): Point[] => {
  const out: Point[] = [];
  for (let i = 0; i < flat.length; i += 2) out.push({ x: flat[i], y: flat[i + 1] });
  return out;
};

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

interface Recorder {
  ctx: LightCityDrawingContext;
  /** Paint calls with the state they used: "fill <colour>", "stroke <colour> <width>", "text <font> <colour> <text>", … */
  ops: string[];
  gradients: Array<{ args: number[]; stops: Array<[number, string]> }>;
}

/** A drawing context that records its paint calls; `transform` is what `getTransform` reports. */
function recorder(canvas?: { width: number; height: number }, transform?: { a: number; b: number }): Recorder {
  const ops: string[] = [];
  const gradients: Recorder['gradients'] = [];
  const colour = (style: unknown) => (typeof style === 'string' ? style : 'gradient');
  const stack: Array<[number, GlobalCompositeOperation]> = [];
  const ctx = {
    fillStyle: '' as string | CanvasGradient | CanvasPattern,
    strokeStyle: '' as string | CanvasGradient | CanvasPattern,
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    lineJoin: 'miter' as CanvasLineJoin,
    globalAlpha: 1,
    globalCompositeOperation: 'source-over' as GlobalCompositeOperation,
    font: '',
    textAlign: 'start' as CanvasTextAlign,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    canvas,
    // Like a real context, save and restore keep the alpha and the compositing mode.
    save: () => {
      stack.push([ctx.globalAlpha, ctx.globalCompositeOperation]);
      ops.push('save');
    },
    restore: () => {
      const top = stack.pop();
      if (top) [ctx.globalAlpha, ctx.globalCompositeOperation] = top;
      ops.push('restore');
    },
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => undefined,
    closePath: () => undefined,
    fill: () => ops.push(`fill ${colour(ctx.fillStyle)} @${ctx.globalAlpha} ${ctx.globalCompositeOperation}`),
    stroke: () => ops.push(`stroke ${colour(ctx.strokeStyle)} ${ctx.lineWidth}`),
    fillText: (text: string) => ops.push(`text ${ctx.font} ${colour(ctx.fillStyle)} ${text}`),
    fillRect: (x: number, y: number, w: number, h: number) => ops.push(`fillRect ${colour(ctx.fillStyle)} ${ctx.globalCompositeOperation} ${x},${y},${w},${h}`),
    clearRect: () => ops.push('clearRect'),
    drawImage: (image: unknown, ...args: number[]) => ops.push(`drawImage ${(image as FakeCanvas).name ?? '?'} @${ctx.globalAlpha} ${args.join(',')}`),
    translate: (x: number, y: number) => ops.push(`translate ${x},${y}`),
    scale: (x: number, y: number) => ops.push(`scale ${x},${y}`),
    setTransform: (...args: unknown[]) => ops.push(`setTransform ${args.length === 6 ? args.join(',') : 'matrix'}`),
    getTransform: transform ? () => transform as DOMMatrix : undefined,
    createLinearGradient: (...args: number[]) => {
      const gradient = { args, stops: [] as Array<[number, string]> };
      gradients.push(gradient);
      return { addColorStop: (offset: number, c: string) => gradient.stops.push([offset, c]) } as unknown as CanvasGradient;
    },
  };
  return { ctx: ctx as unknown as LightCityDrawingContext, ops, gradients };
}

/** The offscreen canvases the renderer makes, each with a recording context. */
class FakeCanvas {
  static made: FakeCanvas[] = [];
  readonly name: string;
  readonly record: Recorder;
  constructor(
    public width: number,
    public height: number,
  ) {
    this.name = `canvas${FakeCanvas.made.length}`;
    this.record = recorder(this);
    FakeCanvas.made.push(this);
  }
  getContext() {
    return this.record.ctx;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeCanvas.made = [];
});

const square = pts(0, 0, 100, 0, 100, 100, 0, 100);
const urban: LightCityFeature = { id: 'u', type: 'zone', kind: 'urban', points: square };
const park: LightCityFeature = { id: 'p', type: 'zone', kind: 'park', points: square };
const lake: LightCityFeature = { id: 'w', type: 'waterArea', points: pts(200, 0, 300, 0, 300, 100) };
const river: LightCityFeature = { id: 'r', type: 'river', width: 20, points: pts(0, 200, 300, 220) };
const island: LightCityFeature = { id: 'i', type: 'zone', kind: 'island', points: pts(220, 20, 260, 20, 240, 60) };
const arterial: LightCityFeature = { id: 'a', type: 'road', kind: 'arterial', points: pts(0, 300, 300, 300) };
const express: LightCityFeature = { id: 'e', type: 'road', kind: 'express', points: pts(0, 340, 300, 340) };
const district: LightCityFeature = { id: 'd', type: 'label', kind: 'district', x: 50, y: 50, text: '中心' };
const water: LightCityFeature = { id: 'l', type: 'label', kind: 'water', x: 150, y: 210, text: 'RIVER' };
const everything = [urban, park, lake, river, island, arterial, express, district, water];

const FONT = '"PingFang SC", "Microsoft YaHei", sans-serif';
const identity = { worldToCanvas: (p: Point) => p, worldScale: 1, identityWorldTransform: true };

function paints(ops: string[]): string[] {
  return ops.filter((op) => /^(fill|stroke|text)/.test(op)).map((op) => op.replace(/ @1 source-over$/, ''));
}

describe('drawLightCity without an offscreen canvas', () => {
  it('draws nothing for no layer or a layer without features', () => {
    for (const lightCity of [null, undefined, layer([])]) {
      const { ctx, ops } = recorder();
      drawLightCity({ ctx, lightCity, isDark: false, ...identity });
      expect(ops).toEqual([]);
    }
  });

  it('paints zones, all banks before any water, islands, all road casings before the inner strokes, then labels', () => {
    const p = getLightCityPalette();
    const { ctx, ops } = recorder();
    drawLightCity({ ctx, lightCity: layer(everything), isDark: false, ...identity });
    expect(paints(ops)).toEqual([
      `fill ${p.urbanFill}`,
      `stroke ${p.urbanStroke} 1.2`,
      `fill ${p.parkFill}`,
      `stroke ${p.parkStroke} 1.2`,
      `fill ${p.waterBank}`,
      `stroke ${p.waterBank} 2.6`,
      `stroke ${p.waterBank} 23`,
      `fill ${p.waterFill}`,
      `stroke ${p.waterFill} 20`,
      `fill ${p.islandFill}`,
      `stroke ${p.islandStroke} 1.5`,
      `stroke ${p.roadArterialOuter} 7`,
      `stroke ${p.roadExpressOuter} 11`,
      `stroke ${p.roadArterialInner} 4.2`,
      `stroke ${p.roadExpressInner} 7`,
      `text 700 19px ${FONT} ${p.labelDistrict} 中心`,
      `text italic 700 14px ${FONT} ${p.labelWater} RIVER`,
    ]);
    expect([ops[0], ops[ops.length - 1]]).toEqual(['save', 'restore']);
  });

  it('draws a real-city template without urban zones and with its parks over the islands, in the dark colours', () => {
    const p = getLightCityPalette(true);
    const { ctx, ops } = recorder();
    drawLightCity({ ctx, lightCity: layer([urban, island, park], { archetype: 'london' }), isDark: true, ...identity });
    expect(paints(ops)).toEqual([`fill ${p.islandFill}`, `stroke ${p.islandStroke} 1.5`, `fill ${p.parkFill}`, `stroke ${p.parkStroke} 1.2`]);
  });

  // The 2D context turns only the ASCII breaks into spaces: the next-line
  // control came out as a box and the separators as blanks of their own
  // width, where the SVG and the sculpting name show a space.
  it.each(['Old\nTown', 'Old\r\nTown', 'Old\u0085Town', 'Old\u2028Town', 'Old\u2029Town'])('draws the place name %j on one line with a space', (text) => {
    const p = getLightCityPalette();
    const { ctx, ops } = recorder();
    drawLightCity({ ctx, lightCity: layer([{ ...district, text }]), isDark: false, ...identity });
    expect(paints(ops)).toEqual([`text 700 19px ${FONT} ${p.labelDistrict} Old Town`]);
  });

  it.each([
    ['zones off: islands still drawn with the water', { zones: false, water: true, roads: false, labels: false }, ['waterBank', 'waterBank', 'waterBank', 'waterFill', 'waterFill', 'islandFill', 'islandStroke']],
    ['water off: islands still drawn with the zones', { zones: true, water: false, roads: false, labels: false }, ['urbanFill', 'urbanStroke', 'parkFill', 'parkStroke', 'islandFill', 'islandStroke']],
    ['only labels', { zones: false, water: false, roads: false, labels: true }, ['labelDistrict', 'labelWater']],
  ] as const)('follows the layer flags (%s)', (_name, layerVisibility, colours) => {
    const p = getLightCityPalette();
    const { ctx, ops } = recorder();
    drawLightCity({ ctx, lightCity: layer(everything, { layerVisibility }), isDark: false, ...identity });
    const used = paints(ops).map((op) => op.split(' ').find((word) => Object.values(p).includes(word)) ?? op.match(/rgba\(.*\)/)?.[0]);
    expect(used).toEqual(colours.map((name) => p[name]));
  });

  it.each([
    [0.5, 1, 0.5],
    [0.1, 1, 0.2],
    [undefined, 1, 1],
    [0.8, 0.5, 0.4],
  ])('paints at the layer opacity %s clamped to [0.2, 1], times the context alpha %s', (opacity, contextAlpha, expected) => {
    const { ctx, ops } = recorder();
    ctx.globalAlpha = contextAlpha;
    drawLightCity({ ctx, lightCity: layer([park], { opacity: opacity as number }), isDark: false, ...identity });
    expect(ops.find((op) => op.startsWith('fill'))).toContain(`@${expected} `);
  });

  it('moves to the world transform unless the context already carries it', () => {
    const mapped = recorder();
    drawLightCity({ ctx: mapped.ctx, lightCity: layer([park]), isDark: false, worldToCanvas: (p) => ({ x: p.x * 2 + 10, y: p.y * 2 + 5 }), worldScale: 2 });
    expect(mapped.ops.slice(0, 3)).toEqual(['save', 'translate 10,5', 'scale 2,2']);
    const carried = recorder();
    drawLightCity({ ctx: carried.ctx, lightCity: layer([park]), isDark: false, ...identity });
    expect(carried.ops.some((op) => op.startsWith('translate') || op.startsWith('scale'))).toBe(false);
  });
});

/** Winding number of the closed rings (flat lists) round the point. */
function winding(rings: readonly number[][], x: number, y: number): number {
  let w = 0;
  for (const ring of rings) {
    const n = ring.length / 2;
    for (let i = 0; i < n; i += 1) {
      const [ax, ay] = [ring[2 * i], ring[2 * i + 1]];
      const j = (i + 1) % n;
      const [bx, by] = [ring[2 * j], ring[2 * j + 1]];
      const side = (bx - ax) * (y - ay) - (x - ax) * (by - ay);
      if (ay <= y && by > y && side > 0) w += 1;
      else if (ay > y && by <= y && side < 0) w -= 1;
    }
  }
  return w;
}

/**
 * A context that traces its paths and, at each fill, paints the probe points
 * the path covers under the nonzero rule (the canvas's) with the fill colour.
 */
function probingContext(probes: ReadonlyArray<{ x: number; y: number }>) {
  const { ctx } = recorder();
  const painted = new Map<number, string>();
  let rings: number[][] = [];
  // The translation the context carries (a city far out is drawn from a point of its own), kept through save and restore.
  let shift = { x: 0, y: 0 };
  const saved: Array<{ x: number; y: number }> = [];
  const { save, restore } = ctx;
  Object.assign(ctx, {
    save: () => {
      saved.push(shift);
      save();
    },
    restore: () => {
      shift = saved.pop() ?? shift;
      restore();
    },
    translate: (x: number, y: number) => {
      shift = { x: shift.x + x, y: shift.y + y };
    },
    beginPath: () => {
      rings = [];
    },
    moveTo: (x: number, y: number) => rings.push([x + shift.x, y + shift.y]),
    lineTo: (x: number, y: number) => rings[rings.length - 1].push(x + shift.x, y + shift.y),
    closePath: () => undefined,
    fill: () => {
      probes.forEach((probe, i) => {
        if (winding(rings, probe.x, probe.y) !== 0) painted.set(i, String(ctx.fillStyle));
      });
    },
  });
  return { ctx, painted };
}

describe('drawLightCity of outlines that cross themselves', () => {
  // A lake or zone sculpted with a crossing outline has one loop turned each
  // way round; filled in one path with another shape over its reversed loop,
  // the two cancelled and the canvas showed land there, where the SVG file
  // (each shape filled on its own) shows the water.
  const bowTie = pts(0, 0, 200, 200, 200, 0, 0, 200);
  const band = pts(20, 80, 180, 80, 180, 120, 20, 120);
  const kinds = [
    ['two lakes', 'waterFill', (id: string, points: Point[]): LightCityFeature => ({ id, type: 'waterArea', points })],
    ['two parks', 'parkFill', (id: string, points: Point[]): LightCityFeature => ({ id, type: 'zone', kind: 'park', points })],
    ['two urban zones', 'urbanFill', (id: string, points: Point[]): LightCityFeature => ({ id, type: 'zone', kind: 'urban', points })],
    ['two islands', 'islandFill', (id: string, points: Point[]): LightCityFeature => ({ id, type: 'zone', kind: 'island', points })],
  ] as const;
  // Far out the city is drawn from a point of its own: the loops filled again are traced from it too.
  const places = [
    ['', 0, 0],
    [', a hundred million units out', 1e8 + 3, -1e8 - 7],
  ] as const;
  it.each(places.flatMap(([where, dx, dy]) => kinds.map(([name, fill, make]) => [`${name}${where}`, fill, make, dx, dy] as const)))('%s: every point inside either shape is painted in its fill', (_name, fill, make, dx, dy) => {
    const at = (points: Point[]) => points.map((p) => ({ x: p.x + dx, y: p.y + dy }));
    const features = [make('tie', at(bowTie)), make('band', at(band))];
    const geometry = buildLightCityGeometry(features);
    const probes: Array<{ x: number; y: number }> = [];
    for (let x = -10; x <= 210; x += 4) for (let y = -10; y <= 210; y += 4) probes.push({ x: x + 0.5 + dx, y: y + 0.5 + dy });
    const { ctx, painted } = probingContext(probes);
    drawLightCity({ ctx, lightCity: layer(features, { archetype: 'custom' }), isDark: false, ...identity });
    const colour = getLightCityPalette()[fill];
    const inside = probes.filter((probe) => features.some((feature) => winding([geometry.sampledById.get(feature.id)!], probe.x, probe.y) !== 0));
    expect(inside.length).toBeGreaterThan(500);
    const missed = inside.filter((probe) => painted.get(probes.indexOf(probe)) !== colour);
    expect(missed).toEqual([]);
  });
});

describe('drawLightCity of outlines that cross themselves under an opacity', () => {
  // Zoomed in past the raster the shapes are filled straight onto the map at
  // the layer's opacity: a ring filled twice came out darker over all of it
  // than a plain shape beside it.
  const bowTie = pts(0, 0, 200, 200, 200, 0, 0, 200);
  const plain = pts(300, 0, 500, 0, 500, 200, 300, 200);
  const after = pts(560, 0, 660, 0, 660, 200, 560, 200);
  /** A path object tracing its rings as flat lists, as the probing context reads them. */
  class TracedPath {
    rings: number[][] = [];
    moveTo(x: number, y: number) {
      this.rings.push([x, y]);
    }
    lineTo(x: number, y: number) {
      this.rings[this.rings.length - 1].push(x, y);
    }
    closePath() {}
  }
  const kinds = [
    ['a lake', ['waterBank', 'waterFill'], (id: string, points: Point[]): LightCityFeature => ({ id, type: 'waterArea', points })],
    ['a park', ['parkFill'], (id: string, points: Point[]): LightCityFeature => ({ id, type: 'zone', kind: 'park', points })],
    ['an urban zone', ['urbanFill'], (id: string, points: Point[]): LightCityFeature => ({ id, type: 'zone', kind: 'urban', points })],
    ['an island', ['islandFill'], (id: string, points: Point[]): LightCityFeature => ({ id, type: 'zone', kind: 'island', points })],
  ] as const;
  it.each(kinds.flatMap(([name, fills, make]) => [false, true].map((paths) => [name, paths ? 'with path objects' : 'traced at each draw', paths, fills, make] as const)))('%s (%s) is filled once in each of its colours at every point inside it, as a plain one beside it', (_name, _how, paths, fills, make) => {
    if (paths) vi.stubGlobal('Path2D', TracedPath);
    // Plain shapes listed before and after it.
    const features = [make('plain', plain), make('tie', bowTie), make('after', after)];
    const geometry = buildLightCityGeometry(features);
    expect(geometry.waterAreaFlats.path !== null || geometry.parkFlats.path !== null || geometry.urbanFlats.path !== null || geometry.islandFlats.path !== null).toBe(paths);
    const probes: Array<{ x: number; y: number }> = [];
    for (let x = -10; x <= 670; x += 6) for (let y = -10; y <= 210; y += 6) probes.push({ x: x + 0.5, y: y + 0.5 });
    const { ctx } = recorder();
    const fillsAt = probes.map(() => [] as string[]);
    let rings: number[][] = [];
    Object.assign(ctx, {
      beginPath: () => {
        rings = [];
      },
      moveTo: (x: number, y: number) => rings.push([x, y]),
      lineTo: (x: number, y: number) => rings[rings.length - 1].push(x, y),
      closePath: () => undefined,
      fill: (path?: TracedPath) => {
        expect(ctx.globalAlpha).toBeCloseTo(0.35);
        const filled = path ? path.rings : rings;
        probes.forEach((probe, i) => {
          if (winding(filled, probe.x, probe.y) !== 0) fillsAt[i].push(String(ctx.fillStyle));
        });
      },
    });
    drawLightCity({ ctx, lightCity: layer(features, { archetype: 'custom', opacity: 0.35 }), isDark: false, ...identity });
    const palette = getLightCityPalette();
    const expected = fills.map((fill) => palette[fill]);
    const inside = probes
      .map((probe, i) => ({ probe, i }))
      .filter(({ probe }) => features.some((feature) => winding([geometry.sampledById.get(feature.id)!], probe.x, probe.y) !== 0));
    expect(inside.length).toBeGreaterThan(1000);
    const wrong = inside.filter(({ i }) => fillsAt[i].join() !== expected.join()).map(({ probe, i }) => ({ ...probe, fills: fillsAt[i] }));
    expect(wrong).toEqual([]);
  });
});

describe('drawLightCity with rasters', () => {
  function stub() {
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  }

  it('paints each variant once into a raster of at most 2.2 pixels a unit and redraws it as one image copy', () => {
    stub();
    // A list of its own: the tests above drew `everything` where no offscreen canvas could be made.
    const lightCity = layer([...everything]);
    const { minX, minY, width, height } = buildLightCityGeometry(lightCity.features).bounds;
    const target = recorder({ width: 800, height: 600 });
    drawLightCity({ ctx: target.ctx, lightCity, isDark: false, ...identity });
    expect(FakeCanvas.made.map((c) => [c.width, c.height])).toEqual([[Math.ceil(width * 2.2), Math.ceil(height * 2.2)]]);
    const raster = FakeCanvas.made[0].record;
    expect(raster.ops[0]).toBe(`setTransform 2.2,0,0,2.2,${-minX * 2.2},${-minY * 2.2}`);
    expect(raster.ops.filter((op) => op.startsWith('fill')).length).toBeGreaterThan(3);
    expect(target.ops).toEqual(['save', `drawImage canvas0 @1 ${minX},${minY},${width},${height}`, 'restore']);

    // The same variant again, and a new opacity: the same raster; another theme or set of flags: a new one.
    drawLightCity({ ctx: target.ctx, lightCity, isDark: false, ...identity });
    drawLightCity({ ctx: target.ctx, lightCity: { ...lightCity, opacity: 0.5 }, isDark: false, ...identity });
    expect(FakeCanvas.made).toHaveLength(1);
    expect(target.ops.filter((op) => op.startsWith('drawImage'))).toEqual([
      `drawImage canvas0 @1 ${minX},${minY},${width},${height}`,
      `drawImage canvas0 @1 ${minX},${minY},${width},${height}`,
      `drawImage canvas0 @0.5 ${minX},${minY},${width},${height}`,
    ]);
    drawLightCity({ ctx: target.ctx, lightCity, isDark: true, ...identity });
    drawLightCity({ ctx: target.ctx, lightCity: { ...lightCity, layerVisibility: { ...lightCity.layerVisibility, labels: false } }, isDark: false, ...identity });
    drawLightCity({ ctx: target.ctx, lightCity, isDark: false, ...identity, fontStack: 'serif' });
    expect(FakeCanvas.made).toHaveLength(4);
    // A new features list is a new city.
    drawLightCity({ ctx: target.ctx, lightCity: { ...lightCity, features: [...lightCity.features] }, isDark: false, ...identity });
    expect(FakeCanvas.made).toHaveLength(5);
  });

  /** The layers of look `n`: each of its four lowest bits turns one layer off. */
  const flagsOf = (n: number) => ({ zones: (n & 1) === 0, water: (n & 2) === 0, roads: (n & 4) === 0, labels: (n & 8) === 0 });
  const holdsPixels = (canvas: FakeCanvas) => canvas.width > 0 && canvas.height > 0;

  // A city stays one features list while its layers are toggled and the
  // theme changes; a picture of up to 3,840 pixels kept for every variant
  // ever drawn came to some 40 MB each, sixteen flag sets in two themes.
  it('keeps the pictures of the last three variants of a city: one drawn again is copied, the others are let go', () => {
    stub();
    const lightCity = layer([...everything]);
    const variants = Array.from({ length: 32 }, (_, n) => ({
      isDark: n >= 16,
      layerVisibility: flagsOf(n),
    }));
    const draw = (v: (typeof variants)[number]) =>
      drawLightCity({ ctx: recorder({ width: 800, height: 600 }).ctx, lightCity: { ...lightCity, layerVisibility: v.layerVisibility }, isDark: v.isDark, ...identity });
    for (const v of variants) draw(v);
    expect(FakeCanvas.made).toHaveLength(32);
    const holding = () => FakeCanvas.made.filter(holdsPixels).map((canvas) => canvas.name);
    expect(holding()).toEqual(['canvas29', 'canvas30', 'canvas31']);

    // Toggled back to a kept variant: its picture again; to one let go: a new one.
    draw(variants[30]);
    expect(FakeCanvas.made).toHaveLength(32);
    draw(variants[0]);
    expect(FakeCanvas.made).toHaveLength(33);
    expect(holding()).toEqual(['canvas30', 'canvas31', 'canvas32']);
  });

  // A picture let go has no pixels: copied onto the map it would draw
  // nothing (a browser refuses a canvas of no size outright).
  it('copies only pictures that hold their pixels, over toggles back and forth across more than three variants', () => {
    stub();
    const lightCity = layer([...everything]);
    // The oldest variant taken again, one past the cap, the theme turned over and back.
    const steps: [number, boolean][] = [[0, false], [1, false], [2, false], [0, false], [3, false], [0, false], [0, true], [1, false], [0, true], [2, false], [0, false]];
    const copied = steps.map(([n, isDark]) => {
      const target = recorder({ width: 800, height: 600 });
      drawLightCity({ ctx: target.ctx, lightCity: { ...lightCity, layerVisibility: flagsOf(n) }, isDark, ...identity });
      const names = target.ops.filter((op) => op.startsWith('drawImage')).map((op) => op.split(' ')[1]);
      return names.map((name) => {
        const canvas = FakeCanvas.made.find((c) => c.name === name);
        return canvas !== undefined && holdsPixels(canvas);
      });
    });
    expect(copied).toEqual(steps.map(() => [true]));
  });

  // Every shuffle or template is a new features list, and the undo history
  // keeps up to fifty of them alive: a picture kept for as long as its list
  // held some 40 MB for each city the history still holds.
  it('keeps three pictures in all across cities the history still holds, and an undo back and forth between two cities copies both', () => {
    stub();
    const cities = Array.from({ length: 8 }, (_, n) => layer(everything.map((feature) => ({ ...feature, id: `${feature.id}${n}` }))));
    const copiedName = (lightCity: LightCityLayer) => {
      const target = recorder({ width: 800, height: 600 });
      drawLightCity({ ctx: target.ctx, lightCity, isDark: false, ...identity });
      return target.ops.find((op) => op.startsWith('drawImage'))!.split(' ')[1];
    };
    const holding = () => FakeCanvas.made.filter(holdsPixels).map((canvas) => canvas.name);
    for (const city of cities) copiedName(city);
    expect(FakeCanvas.made).toHaveLength(8);
    expect(holding()).toEqual(['canvas5', 'canvas6', 'canvas7']);

    // Undo and redo between the last two cities: each copied from its picture, none made anew.
    expect([copiedName(cities[6]), copiedName(cities[7]), copiedName(cities[6])]).toEqual(['canvas6', 'canvas7', 'canvas6']);
    expect(FakeCanvas.made).toHaveLength(8);
    // Undone back to a city whose picture was let go: painted again, and copied from pixels it holds.
    const again = copiedName(cities[0]);
    expect(again).toBe('canvas8');
    expect(holding()).toEqual(['canvas6', 'canvas7', 'canvas8']);
  });

  it('keeps a large layer within 3,840 pixels on its longer side', () => {
    stub();
    const lightCity = layer([{ id: 'r', type: 'road', kind: 'street', points: pts(0, 0, 9000, 1000) }]);
    const { width, height } = buildLightCityGeometry(lightCity.features).bounds;
    drawLightCity({ ctx: recorder().ctx, lightCity, isDark: false, ...identity });
    const rs = 3840 / width;
    expect(FakeCanvas.made.map((c) => [c.width, c.height])).toEqual([[3840, Math.ceil(height * rs)]]);
  });

  it.each([
    ['wide', pts(0, 0, 20000, 0)],
    ['tall', pts(0, 0, 0, 20000)],
  ])('puts every point of a long, thin (%s) city back where it lies, though its short side is padded to 64 pixels', (_name, points) => {
    stub();
    const lightCity = layer([{ id: 's', type: 'road', kind: 'street', points }]);
    const { minX, minY, width, height } = buildLightCityGeometry(lightCity.features).bounds;
    // Zoomed out to the whole city, where the raster stands in for it.
    const target = recorder({ width: 800, height: 600 }, { a: 0.05, b: 0 });
    drawLightCity({ ctx: target.ctx, lightCity, isDark: false, ...identity });
    const [canvas] = FakeCanvas.made;
    // The short side would be under 64 pixels at the raster's scale.
    expect(Math.min(canvas.width, canvas.height)).toBe(64);
    expect(Math.min(width, height) * (3840 / Math.max(width, height))).toBeLessThan(64);
    // World → raster pixel as painted, then raster pixel → world as copied: every point maps onto itself.
    const [a, , , d, e, f] = canvas.record.ops[0].replace('setTransform ', '').split(',').map(Number);
    const copy = target.ops.find((op) => op.startsWith('drawImage'))!.split(' ').at(-1)!.split(',').map(Number);
    expect(copy).toEqual([minX, minY, width, height]);
    const back = (x: number, y: number) => ({ x: copy[0] + ((a * x + e) * copy[2]) / canvas.width, y: copy[1] + ((d * y + f) * copy[3]) / canvas.height });
    for (const point of [...points, { x: minX, y: minY }, { x: minX + width, y: minY + height }]) {
      const mapped = back(point.x, point.y);
      expect(mapped.x).toBeCloseTo(point.x, 0);
      expect(mapped.y).toBeCloseTo(point.y, 0);
    }
  });

  it('copies the raster into the canvas rectangle of its corners when the context has no world transform', () => {
    stub();
    const lightCity = layer([park]);
    const { minX, minY, width, height } = buildLightCityGeometry(lightCity.features).bounds;
    const target = recorder();
    drawLightCity({ ctx: target.ctx, lightCity, isDark: false, worldToCanvas: (p) => ({ x: p.x + 100, y: p.y * 0.5 }), worldScale: 0.5 });
    expect(target.ops).toContain(`drawImage canvas0 @1 ${minX + 100},${minY * 0.5},${width},${height * 0.5}`);
  });

  it('draws vectors straight onto the context past 1.25 times the raster scale, reading the scale from the transform', () => {
    stub();
    const lightCity = layer([park]);
    const target = recorder({ width: 800, height: 600 }, { a: 3, b: 0 });
    // 3 ≤ 1.25 × 2.2 is false: the raster is made but not used.
    drawLightCity({ ctx: target.ctx, lightCity, isDark: false, ...identity });
    expect(FakeCanvas.made).toHaveLength(1);
    expect(target.ops.some((op) => op.startsWith('drawImage'))).toBe(false);
    expect(paints(target.ops)).toEqual([`fill ${getLightCityPalette().parkFill}`, `stroke ${getLightCityPalette().parkStroke} 1.2`]);
    // sqrt(1.6² + 2²) ≈ 2.56 ≤ 2.75: the raster again.
    const turned = recorder({ width: 800, height: 600 }, { a: 1.6, b: 2 });
    drawLightCity({ ctx: turned.ctx, lightCity, isDark: false, ...identity });
    expect(turned.ops.filter((op) => op.startsWith('drawImage'))).toHaveLength(1);
  });

  it('paints a close-up real-city template through the shared scratch canvas with its edges faded', () => {
    stub();
    const lightCity = layer([park, island], { archetype: 'tokyo', opacity: 0.6 });
    const geometry = buildLightCityGeometry(lightCity.features);
    const target = recorder({ width: 640, height: 480 });
    const options = { ctx: target.ctx, lightCity, isDark: false, worldToCanvas: (p: Point) => ({ x: p.x * 4 + 7, y: p.y * 4 + 9 }), worldScale: 4 };
    drawLightCity(options);
    drawLightCity(options);
    // One raster, one scratch canvas of the target's size, kept for the second draw.
    expect(FakeCanvas.made.map((c) => [c.width, c.height]).slice(1)).toEqual([[640, 480]]);
    const scratch = FakeCanvas.made[1].record;
    expect(scratch.ops.filter((op) => op === 'clearRect')).toHaveLength(2);
    expect(scratch.ops).toContain('setTransform 4,0,0,4,7,9');
    const fade = scratch.ops.filter((op) => op.includes('destination-in'));
    const { minX, minY, width, height } = geometry.bounds;
    const mx = Math.max(40, width / 4);
    const my = Math.max(40, height / 4);
    expect(fade).toEqual(new Array(4).fill(`fillRect gradient destination-in ${minX - mx},${minY - my},${width + 2 * mx},${height + 2 * my}`));
    expect(target.ops.filter((op) => op.startsWith('drawImage') || op.startsWith('setTransform'))).toEqual([
      'setTransform 1,0,0,1,0,0',
      'drawImage canvas1 @0.6 0,0',
      'setTransform 1,0,0,1,0,0',
      'drawImage canvas1 @0.6 0,0',
    ]);
    // The raster of a real-city template is faded too.
    expect(FakeCanvas.made[0].record.ops.some((op) => op.includes('destination-in'))).toBe(true);
  });

  it('paints a close-up city under an opacity below 1 through the scratch canvas, whole, then copies it at that opacity', () => {
    // Straight onto the map at the opacity, every lake's bank showed through
    // its water and every shape over another showed the one beneath: zoomed
    // in, the city came out darker than zoomed out, and than in the SVG file.
    stub();
    const lightCity = layer([lake, park], { opacity: 0.35 });
    const target = recorder({ width: 800, height: 600 }, { a: 3, b: 0 });
    // The scratch canvas is shared and may have been made by a draw before: it is the image copied.
    const copied: FakeCanvas[] = [];
    const drawImage = target.ctx.drawImage.bind(target.ctx);
    Object.assign(target.ctx, {
      drawImage: (image: FakeCanvas, ...args: number[]) => {
        copied.push(image);
        (drawImage as (...a: unknown[]) => void)(image, ...args);
      },
    });
    drawLightCity({ ctx: target.ctx, lightCity, isDark: false, ...identity });
    expect(copied.map((c) => [c.width, c.height])).toEqual([[800, 600]]);
    // What this draw painted there, after it cleared the canvas.
    const all = copied[0].record.ops;
    const scratch = { ops: all.slice(all.lastIndexOf('clearRect')) };
    const p = getLightCityPalette();
    expect(paints(scratch.ops)).toEqual([`fill ${p.parkFill}`, `stroke ${p.parkStroke} 1.2`, `fill ${p.waterBank}`, `stroke ${p.waterBank} 2.6`, `fill ${p.waterFill}`]);
    // A city not shaped on a real one keeps its edges.
    expect(scratch.ops.some((op) => op.includes('destination-in'))).toBe(false);
    expect(paints(target.ops)).toEqual([]);
    expect(target.ops.filter((op) => op.startsWith('drawImage'))).toEqual([`drawImage ${copied[0].name} @0.35 0,0`]);
    expect(scratch.ops).toContain('setTransform matrix');
  });
});

describe('drawLightCity into a picture drawn once', () => {
  // An export's picture may be many times the screen: the shared scratch
  // canvas was grown to its size and kept so for the page's life, holding
  // hundreds of megabytes after a large PNG.
  it('paints a close-up faint city through a canvas of its own, let go after, and leaves the screen\u2019s scratch canvas as it was', () => {
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    const lightCity = layer([lake, park], { opacity: 0.35 });
    /** A target whose copies are kept with the size of the canvas copied as it was then. */
    const target = (width: number, height: number) => {
      const made = recorder({ width, height }, { a: 3, b: 0 });
      const copied: Array<{ canvas: FakeCanvas; size: number[] }> = [];
      const drawImage = made.ctx.drawImage.bind(made.ctx);
      Object.assign(made.ctx, {
        drawImage: (image: FakeCanvas, ...args: number[]) => {
          copied.push({ canvas: image, size: [image.width, image.height] });
          (drawImage as (...a: unknown[]) => void)(image, ...args);
        },
      });
      return { ...made, copied };
    };
    const lastPaint = (ops: string[]) => paints(ops.slice(ops.lastIndexOf('clearRect')));
    const screen = target(800, 600);
    drawLightCity({ ctx: screen.ctx, lightCity, isDark: false, ...identity });
    const [kept] = screen.copied;
    expect(kept.size).toEqual([800, 600]);
    const onScreen = lastPaint(kept.canvas.record.ops);
    expect(onScreen.length).toBeGreaterThan(3);

    const picture = target(6000, 4000);
    drawLightCity({ ctx: picture.ctx, lightCity, isDark: false, ...identity, drawnOnce: true });
    // Painted whole at the picture's size and copied at the opacity, as on screen.
    const [own] = picture.copied;
    expect(own.size).toEqual([6000, 4000]);
    expect(lastPaint(own.canvas.record.ops)).toEqual(onScreen);
    expect(picture.ops.filter((op) => op.startsWith('drawImage'))).toEqual([`drawImage ${own.canvas.name} @0.35 0,0`]);
    // Nothing of it is held after, and the screen's scratch canvas keeps its size.
    expect([own.canvas.width, own.canvas.height]).toEqual([0, 0]);
    expect([kept.canvas.width, kept.canvas.height]).toEqual([800, 600]);
    drawLightCity({ ctx: screen.ctx, lightCity, isDark: false, ...identity });
    expect(screen.copied[1].canvas).toBe(kept.canvas);
  });
});

describe('applyLightCityEdgeFade', () => {
  it('keeps only the alpha of a horizontal and a vertical profile fading over the outer 14 % of the bounds', () => {
    const { ctx, ops, gradients } = recorder();
    const bounds = { minX: 0, minY: 100, maxX: 400, maxY: 200, cx: 200, cy: 150, width: 400, height: 100 };
    applyLightCityEdgeFade(ctx, bounds);
    expect(gradients.map((g) => g.args)).toEqual([
      [0, 0, 400, 0],
      [0, 100, 0, 200],
    ]);
    expect(gradients[0].stops).toEqual([
      [0, 'rgba(0, 0, 0, 0)'],
      [0.04, 'rgba(0, 0, 0, 0.22)'],
      [0.09, 'rgba(0, 0, 0, 0.68)'],
      [0.14, 'rgba(0, 0, 0, 1)'],
      [0.86, 'rgba(0, 0, 0, 1)'],
      [0.91, 'rgba(0, 0, 0, 0.68)'],
      [0.96, 'rgba(0, 0, 0, 0.22)'],
      [1, 'rgba(0, 0, 0, 0)'],
    ]);
    // Margins: a quarter of each side, at least 40.
    expect(ops).toEqual(['fillRect gradient destination-in -100,60,600,180', 'fillRect gradient destination-in -100,60,600,180']);
    expect(ctx.globalCompositeOperation).toBe('source-over');
  });
});
