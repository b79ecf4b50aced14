// The SVG map writer on the generated networks of the scene benchmarks
// (2,000, 5,000 and 8,000 stations, the last some 10,000 sections: shared
// trunks, branches, rings, several track styles), on the plain canvas (also
// with hubs-only labels) and in a dark style over a light city. The
// export runs once per click, so the figure is one call's time and the file's
// size; beside it, in the same run, JSON.stringify of the same document (what
// saving it as a project costs), as a reference of plain serialisation.
import { generateLightCity } from '../basemap/lightCityGenerator';
import { normalizeMapSettings } from '../document/normalize';
import type { MapSettings, NetworkGraph } from '../document/types';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { buildPlexoSvg } from '../export/svgMapWriter';
import { measure, round } from './harness';
import type { BenchRow } from './harness';

export const title = 'SVG map writer: time and file size';

const kib = (text: string) => round(Buffer.byteLength(text, 'utf8') / 1024, 1);

function variants(graph: NetworkGraph): Array<[string, MapSettings]> {
  return [
    ['standard, plain', normalizeMapSettings({ cornerRadius: 14 })],
    // Hubs-only labels find each line's ends from its track.
    ['standard, hubs-only labels', normalizeMapSettings({ cornerRadius: 14, labelDensity: 'key' })],
    [
      'tokyo dark, light city',
      normalizeMapSettings({
        cityStyle: 'tokyo',
        canvasTheme: 'dark',
        cornerRadius: 14,
        baseMap: { mode: 'light-city', lightCity: generateLightCity({ archetype: 'river', seed: 7, stations: graph.stations }) },
      }),
    ],
  ];
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const target of [2000, 5000, 8000]) {
    const graph = generatedNetwork(target);
    const stops = graph.stations.filter((s) => s.kind !== 'junction').length;
    for (const [variant, mapSettings] of variants(graph)) {
      const input = { ...graph, mapSettings };
      let svg = '';
      const writer = measure(() => (svg = buildPlexoSvg(input)), { warmup: 1, minRuns: 5, maxRuns: 30, minTimeMs: 1500 });
      let json = '';
      const reference = measure(() => (json = JSON.stringify(input)), { warmup: 1, minRuns: 5, maxRuns: 200, minTimeMs: 500 });
      rows.push({
        network: `${graph.stations.length} stations (${stops} stops, ${graph.lines.length} lines, ${graph.sections.length} sections)`,
        variant,
        'svg median ms': writer.medianMs,
        'svg p95 ms': writer.p95Ms,
        'svg KiB': kib(svg),
        'svg lines': svg.split('\n').length,
        'JSON.stringify median ms': reference.medianMs,
        'JSON KiB': kib(json),
        runs: `${writer.runs}/${reference.runs}`,
      });
    }
  }
  return rows;
}
