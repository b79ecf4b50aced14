// The light city: generation time of every archetype and template (beside
// the normaliser pass that every caller runs on the result and the shared
// geometry that every drawing builds from it), and in Chromium the redraw of
// a city while the view pans, at view scales 1 and 2: the background layer
// moved and redrawn each frame through the editor, beside the same frames
// painted from the features without the raster cache, and beside one copy
// of an image of the raster's size into the view (what a cached frame should
// cost) and one plain copy of an image of the layer's size.
import type { PanRun } from '../e2e/hosts/light-city';
import { normalizeLightCityLayer } from '../document/normalize';
import { generateLightCity, LIGHT_CITY_ARCHETYPES } from '../basemap/lightCityGenerator';
import { buildLightCityGeometry } from '../basemap/lightCityGeometry';
import { quantiles, withBrowserBench } from './browserBench';
import { measure, round, type BenchRow } from './harness';

export const title = 'Light city: generation per archetype, and redraw while panning in Chromium';

const FRAMES = 120;
/** A network of some 1,100 by 700 units: a frame of span 1,600, templates at their design scale. */
const STATIONS = [
  { x: 0, y: 0 },
  { x: 1100, y: 700 },
  { x: 480, y: 260 },
];

function generationRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  let seed = 100_000;
  for (const { id } of LIGHT_CITY_ARCHETYPES) {
    if (id === 'custom') continue;
    const layer = generateLightCity({ archetype: id, seed: 424242, stations: STATIONS });
    const points = layer.features.reduce((sum, f) => sum + ('points' in f ? f.points.length : 0), 0);
    const generate = measure(() => generateLightCity({ archetype: id, seed: (seed += 1), stations: STATIONS, language: 'zh-CN' }), { minRuns: 20 });
    const normalise = measure(() => normalizeLightCityLayer(layer), { minRuns: 20 });
    // A new features list each run: the geometry is cached per list.
    const geometry = measure(() => buildLightCityGeometry([...layer.features]), { minRuns: 20 });
    rows.push({
      archetype: id,
      features: layer.features.length,
      points,
      'generate median ms': generate.medianMs,
      'generate p95 ms': generate.p95Ms,
      'reference: normalise median ms': normalise.medianMs,
      'geometry median ms': geometry.medianMs,
      runs: generate.runs,
    });
  }
  return rows;
}

/** A wavy closed outline of `n` points round (cx, cy) that does not cross itself, as a traced coast. */
function wavyRing(cx: number, cy: number, r: number, n: number, phase: number): Array<{ x: number; y: number }> {
  return Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    const rr = r * (1 + 0.08 * Math.sin(37 * a + phase) + 0.04 * Math.sin(113 * a + phase));
    return { x: cx + rr * Math.cos(a), y: cy + rr * Math.sin(a) };
  });
}

/**
 * Cities of a few long lakes (traced coasts, a pasted city): the geometry
 * looks for outlines crossing themselves, a pair check for every two segments
 * of a ring up to a budget per layer. Beside it the same outlines as rivers,
 * which are not checked.
 */
function longRingRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const rings of [1, 4, 20]) {
    const outlines = Array.from({ length: rings }, (_, k) => wavyRing(4000 * k, 0, 1500, 400, k));
    const lakes = normalizeLightCityLayer({ archetype: 'custom', seed: 1, features: outlines.map((points, k) => ({ id: `w${k}`, type: 'waterArea', points })) } as never)!;
    const rivers = normalizeLightCityLayer({ archetype: 'custom', seed: 1, features: outlines.map((points, k) => ({ id: `r${k}`, type: 'river', width: 8, points })) } as never)!;
    const sampled = buildLightCityGeometry([...lakes.features]).waterAreaFlats.flats.reduce((sum, flat) => sum + flat.length / 2, 0);
    const asLakes = measure(() => buildLightCityGeometry([...lakes.features]), { minRuns: 20 });
    const asRivers = measure(() => buildLightCityGeometry([...rivers.features]), { minRuns: 20 });
    rows.push({
      city: `${rings} lake${rings === 1 ? '' : 's'} of 400 points`,
      'sampled points': sampled,
      'geometry median ms': asLakes.medianMs,
      'geometry p95 ms': asLakes.p95Ms,
      'reference: as rivers median ms': asRivers.medianMs,
      runs: asLakes.runs,
    });
  }
  return rows;
}

async function panRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  await withBrowserBench('light-city.html', async (browser, baseURL) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // No stations: templates are laid at their design scale (the city-wide one at 3,800).
    await page.goto(`${baseURL}/__e2e/light-city.html?stations=0&readonly=1`);
    await page.waitForFunction(() => typeof window.__lightCity?.ready === 'function', undefined, { timeout: 120_000 });
    await page.evaluate(() => window.__lightCity.ready());
    for (const archetype of ['london', 'tokyo', 'shanghai_wide', 'river']) {
      const shown = await page.evaluate((a) => window.__lightCity.show({ archetype: a, seed: 7 }), archetype);
      for (const scale of [1, 2]) {
        const run: PanRun = await page.evaluate(([s, n]) => window.__lightCity.pan(s, n), [scale, FRAMES] as const);
        // What one redraw at this scale does: one image copy (the raster), or vectors.
        const probe = await page.evaluate((s) => window.__lightCity.redraw(s, -200 * s, -100 * s), scale);
        const layerWidth = await page.evaluate(
          () => (window.__lightCity.stage()?.findOne('.plexo-background-layer') as unknown as { getNativeCanvasElement(): HTMLCanvasElement }).getNativeCanvasElement().width,
        );
        // The scratch canvas has the layer's size; the raster has the city's.
        const path = probe.drawImage.length !== 1 || probe.strokes > 0 ? 'vectors' : probe.drawImage[0].width === layerWidth ? 'vectors via scratch canvas' : 'raster copy';
        const frame = quantiles(run.frameMs);
        const vector = quantiles(run.vectorMs);
        const copy = quantiles(run.copyMs);
        const rasterCopy = quantiles(run.rasterCopyMs);
        rows.push({
          city: archetype,
          features: shown.features,
          'view scale': scale,
          'drawn as': path,
          frames: run.frameMs.length,
          'pan frame median ms': frame.median,
          'pan frame p95 ms': frame.p95,
          'reference: vectors median ms': vector.median,
          'reference: one copy of a raster-sized image median ms': rasterCopy.median,
          'reference: one layer-sized copy median ms': copy.median,
          'vectors ÷ frame': round(vector.median / Math.max(frame.median, 0.01), 1),
        });
      }
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    await page.close();
  });
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  return [...generationRows(), ...longRingRows(), ...(await panRows())];
}
