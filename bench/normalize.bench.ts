// Normalising what a load reads: the section list of a large network, map
// settings carrying a light city at its caps, and the coordinate pass over a
// GCJ-02 document. Each figure should grow linearly with the network size.
import { measure, round, seededRandom, type BenchRow } from './harness';
import { fromAmapCoordinates, normalizeDocumentCoordinates, toAmapCoordinates } from '../basemap/coordinates';
import { normalizeMapSettings, normalizeSections, normalizeVideoExportSettings } from '../document/normalize';
import type { MapSettings, Section, Station } from '../document/types';

export const title = 'Document normalisers and the coordinate pass';

const SIZES = [1_000, 10_000, 50_000];

interface StoredDocument {
  stations: Station[];
  /** Sections as a parsed file holds them: extra fields, numbers as ids now and then. */
  rawSections: unknown[];
  mapSettings: MapSettings;
}

/** A stored geographic document around Beijing, positions in GCJ-02. */
function makeDocument(stationCount: number, seed: number): StoredDocument {
  const random = seededRandom(seed);
  const stations: Station[] = [];
  for (let i = 0; i < stationCount; i += 1) {
    const [lng, lat] = toAmapCoordinates(116 + random() * 0.8, 39.6 + random() * 0.6);
    stations.push({ id: `st${i}`, name: `Station ${i}`, x: random() * 20_000, y: random() * 20_000, lng, lat });
  }
  const sectionCount = Math.round(stationCount * 1.2);
  const rawSections: unknown[] = [];
  for (let i = 0; i < sectionCount; i += 1) {
    const from = Math.floor(random() * stationCount);
    const to = (from + 1 + Math.floor(random() * 5)) % stationCount;
    const waypoints = [0, 1, 2].map(() => {
      const [lng, lat] = toAmapCoordinates(116 + random() * 0.8, 39.6 + random() * 0.6);
      return { x: random() * 20_000, y: random() * 20_000, lng, lat, radius: random() * 60, mode: 'corner', label: 'x' };
    });
    rawSections.push({
      id: i % 10 === 0 ? i + 1 : `sec${i}`,
      lineId: `L${i % 40}`,
      startStationId: `st${from}`,
      endStationId: `st${to}`,
      waypoints,
      parallelOrder: i % 7 === 0 ? [`L${i % 40}`, ` L${(i + 1) % 40} `, `L${i % 40}`] : undefined,
      color: '#ff0000',
    });
  }
  const mapSettings = normalizeMapSettings({
    baseMap: { mode: 'amap', amap: { center: toAmapCoordinates(116.4, 39.9), zoom: 11, coordSystem: 'gcj02' } },
  });
  return { stations, rawSections, mapSettings };
}

/** Stored settings whose light city sits at its caps: 2,500 features of 400 points. */
function makeCappedLightCity(seed: number): unknown {
  const random = seededRandom(seed);
  const types = ['zone', 'waterArea', 'river', 'road'];
  const features = Array.from({ length: 2_500 }, (_, i) => ({
    id: `f${i % 2_000}`, // some repeats, so the "_c" path runs too
    type: types[i % types.length],
    kind: 'urban',
    width: 40,
    points: Array.from({ length: 400 }, () => ({ x: random() * 30_000 - 15_000, y: random() * 30_000 - 15_000 })),
  }));
  return {
    canvasTheme: 'light',
    baseMap: { mode: 'light-city', lightCity: { archetype: 'river', seed: 4242, opacity: 0.8, features } },
  };
}

function perItemMicros(ms: number, items: number): number {
  return round((ms * 1000) / items, 3);
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];

  for (const size of SIZES) {
    const doc = makeDocument(size, size);
    let sections: Section[] = [];
    const t = measure(() => {
      sections = normalizeSections(doc.rawSections);
    }, { minRuns: 7, minTimeMs: 400 });
    rows.push({
      case: 'normalizeSections (3 waypoints each)',
      stations: size,
      sections: doc.rawSections.length,
      'median ms': t.medianMs,
      'p95 ms': t.p95Ms,
      'µs / section': perItemMicros(t.medianMs, doc.rawSections.length),
      runs: t.runs,
    });

    const input = { stations: doc.stations, sections, mapSettings: doc.mapSettings };
    let converted = input;
    const c = measure(() => {
      converted = normalizeDocumentCoordinates(input);
    }, { minRuns: 7, minTimeMs: 400 });
    // Positions touched per pass: station pairs, waypoint pairs and the centre.
    const positions = doc.stations.length + sections.length * 3 + 1;
    rows.push({
      case: 'normalizeDocumentCoordinates (gcj02)',
      stations: size,
      sections: sections.length,
      'median ms': c.medianMs,
      'p95 ms': c.p95Ms,
      'µs / position': perItemMicros(c.medianMs, positions),
      runs: c.runs,
    });
    if (converted.mapSettings.baseMap.amap.coordSystem !== 'wgs84') throw new Error('coordinate pass did not record wgs84');
  }

  const stored = makeCappedLightCity(7);
  let settings: MapSettings | undefined;
  const l = measure(() => {
    settings = normalizeMapSettings(stored);
  }, { minRuns: 5, minTimeMs: 500 });
  const features = settings?.baseMap.lightCity?.features ?? [];
  const points = features.reduce((sum, f) => sum + ('points' in f ? f.points.length : 0), 0);
  rows.push({
    case: 'normalizeMapSettings (light city at caps)',
    features: features.length,
    points,
    'median ms': l.medianMs,
    'p95 ms': l.p95Ms,
    'µs / point': perItemMicros(l.medianMs, points),
    runs: l.runs,
  });

  // Chronicle steps that all hold one id (a file written to hang the reader),
  // beside as many steps with ids of their own.
  for (const count of [250, 500, 1_000]) {
    for (const [kind, idOf] of [
      ['one id shared', () => 'step'],
      ['ids of their own', (i: number) => `step-${i}`],
    ] as const) {
      const stored = { segments: Array.from({ length: count }, (_, i) => ({ id: idOf(i), lineId: 'L1', openDate: '2020-01-01' })) };
      const v = measure(() => normalizeVideoExportSettings(stored), { warmup: 0, minRuns: 3, minTimeMs: 200 });
      rows.push({
        case: `normalizeVideoExportSettings (${kind})`,
        segments: count,
        'median ms': v.medianMs,
        'p95 ms': v.p95Ms,
        'µs / segment': perItemMicros(v.medianMs, count),
        runs: v.runs,
      });
    }
  }

  // The inverse transform alone, for reference: one call per position above.
  const random = seededRandom(11);
  const probes = Array.from({ length: 100_000 }, () => toAmapCoordinates(73.5 + random() * 61, 3 + random() * 51));
  const f = measure(() => {
    for (const [lng, lat] of probes) fromAmapCoordinates(lng, lat);
  }, { minRuns: 5 });
  rows.push({
    case: 'fromAmapCoordinates ×100k',
    'median ms': f.medianMs,
    'p95 ms': f.p95Ms,
    'µs / position': perItemMicros(f.medianMs, probes.length),
    runs: f.runs,
  });
  return rows;
}
