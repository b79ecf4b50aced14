/*
 * Tests section and line lengths against rules written out a second time here, over 300 generated
 * networks, and then against known values and bounds. randomCase builds a graph with its settings
 * from a seed, tableOf turns both into a table of lengths keyed by section id, and each property
 * compares that table with the input or with the table of a changed graph. The later groups cover
 * great-circle distances, scale calibration and bent sections. Failure messages in the network
 * tests name the seed, so the case can be built again.
 */
import { describe, expect, it } from 'vitest';
import { buildSectionLengthTable, calibrateMetersPerUnit, haversineMeters, summarizeLineLengths, type SectionLength } from './mileage';
import { createDefaultProOps, setIdRecordEntry, type LineSpec, type ProOps, type SectionOverride } from './proOps';
import { seededRandom } from './seededRandom.testkit';
import type { Line, NetworkGraph, Section, Station, Waypoint } from './types';

// Random networks with the awkward places of the globe and of the record:
// points on both sides of the 180th meridian and at the poles, stations on
// the same spot, sections to stations that are gone, lines in pieces, rings
// and branches, overrides of 0 and below, line totals below the overrides.
const GEO_SPOTS: Array<[number, number]> = [
  [179.9995, 0],
  [-179.9995, 0],
  [180, 45],
  [-180, 45],
  [0, 90],
  [137, 90],
  [0, -89.9999],
  [121.47, 31.23],
  [121.47, 31.23],
  [121.5, 31.2],
];

function pick<T>(items: readonly T[], rand: () => number): T {
  return items[Math.floor(rand() * items.length)];
}

function geoOf(rand: () => number): Partial<Station> {
  const roll = rand();
  // Drawn before the roll is tested, so each call uses two draws whichever branch is taken. About
  // 40% of stations get their own position, 20% only a reference pair and 40% none.
  const [lng, lat] = pick(GEO_SPOTS, rand);
  if (roll < 0.4) return { lng, lat };
  if (roll < 0.6) return { refLng: lng, refLat: lat };
  return {};
}

interface Case {
  graph: NetworkGraph;
  record: ProOps;
}

/**
 * Takes each random choice from one generator in a fixed order, so a seed gives the same network
 * on each run. Adding, removing or moving a draw changes what later choices yield, and with it the
 * cases that the 300 seeds cover.
 */
function randomCase(seed: number): Case {
  const rand = seededRandom(seed);
  const stationCount = 2 + Math.floor(rand() * 7);
  const stations: Station[] = [];
  for (let i = 0; i < stationCount; i += 1) {
    // The first station has none before it to share a spot with. A later one copies only the
    // canvas position and draws its map position separately, so two stations at one point can
    // still lie far apart on the globe.
    const onSpot = rand() < 0.2 && stations.length > 0;
    const base = onSpot ? stations[stations.length - 1] : null;
    stations.push({
      id: `st${i}`,
      name: `st${i}`,
      x: base ? base.x : Math.round(rand() * 4000 - 2000) / 10,
      y: base ? base.y : Math.round(rand() * 4000 - 2000) / 10,
      ...geoOf(rand),
    });
  }
  const lineIds = ['L1', 'L2', 'L3'].slice(0, 1 + Math.floor(rand() * 3));
  // 'gone' names no station. Start ids leave it out of the list and get it in about one case of
  // ten instead; end ids draw from the full list.
  const ids = [...stations.map((s) => s.id), 'gone'];
  const sections: Section[] = [];
  const sectionCount = 1 + Math.floor(rand() * 8);
  for (let i = 0; i < sectionCount; i += 1) {
    const waypoints: Waypoint[] = [];
    const waypointCount = rand() < 0.5 ? 0 : Math.floor(rand() * 3);
    for (let w = 0; w < waypointCount; w += 1) {
      const geo = rand() < 0.5 ? (() => { const [lng, lat] = pick(GEO_SPOTS, rand); return { lng, lat }; })() : {};
      waypoints.push({ x: Math.round(rand() * 400 - 200), y: Math.round(rand() * 400 - 200), ...geo });
    }
    // Rings (back to an earlier station) and branches come from the random ends.
    sections.push({
      id: `s${i}`,
      lineId: pick(lineIds, rand),
      startStationId: rand() < 0.1 ? 'gone' : pick(ids.slice(0, -1), rand),
      endStationId: pick(ids, rand),
      ...(waypoints.length > 0 ? { waypoints } : {}),
    });
  }
  const record = createDefaultProOps();
  record.scaleConfig.metersPerUnit = pick([0, 0.2, 1, 25, 37.5, 10000], rand);
  record.scaleConfig.useGeoDistanceWhenAvailable = rand() < 0.7;
  for (const s of sections) {
    if (rand() < 0.3) {
      // The values -10 and 0 are stored but do not count as overrides, so the tests expect such
      // sections to fall through to the next rule.
      setIdRecordEntry(record.sectionOverrides, s.id, { distanceMetersOverride: pick([-10, 0, 20, 999.5, 4000, 200000], rand) } as SectionOverride);
    }
  }
  for (const lineId of lineIds) {
    if (rand() < 0.5) {
      setIdRecordEntry(record.lineSpecs, lineId, { rollingStock: '6B', lengthMetersOverride: pick([0, 100, 5000, 123457, 2000000], rand) } as LineSpec);
    }
  }
  const lines: Line[] = lineIds.map((id) => ({ id, name: id, color: '#123456', stationIds: stations.map((s) => s.id), sectionIds: [] }));
  return { graph: { lines, stations, sections }, record };
}

const SEEDS = Array.from({ length: 300 }, (_, i) => i + 1);

function tableOf(graph: NetworkGraph, record: ProOps): Record<string, SectionLength> {
  // Copies: the table is remembered per record and per list.
  const copy = structuredClone({ graph, record });
  return Object.fromEntries(buildSectionLengthTable(copy.graph, copy.record));
}

/**
 * Waypoints run from start to end, so they must turn round with the ends or the path would change.
 * The spread copies the list first, because reverse works in place and the original graph is still
 * needed.
 */
function reversed(section: Section): Section {
  return {
    ...section,
    startStationId: section.endStationId,
    endStationId: section.startStationId,
    ...(section.waypoints ? { waypoints: [...section.waypoints].reverse() } : {}),
  };
}

describe('section lengths over random networks', () => {
  it('take the source that the first applicable rule gives, with its bounds', () => {
    for (const seed of SEEDS) {
      const { graph, record } = randomCase(seed);
      const table = tableOf(graph, record);
      const byId = new Map(graph.stations.map((s) => [s.id, s]));
      const hasGeo = (s: Station | undefined) =>
        !!s && ((s.lng !== undefined && s.lat !== undefined) || (s.refLng !== undefined && s.refLat !== undefined));
      for (const s of graph.sections) {
        const entry = table[s.id];
        const context = `seed ${seed}, ${s.id}`;
        expect(Number.isFinite(entry.meters), context).toBe(true);
        const stored = record.sectionOverrides[s.id]?.distanceMetersOverride;
        const total = record.lineSpecs[s.lineId]?.lengthMetersOverride;
        // The checks follow the order of precedence: a positive override, then a positive line
        // total, then the map distance, then the canvas. Each continue keeps a section from being
        // held to a later rule.
        if (stored !== undefined && stored > 0) {
          expect(entry, context).toEqual({ meters: stored, source: 'override' });
          continue;
        }
        if (total !== undefined && total > 0) {
          expect(entry.source, context).toBe('line_total');
          expect(entry.meters, context).toBeGreaterThanOrEqual(30);
          continue;
        }
        const start = byId.get(s.startStationId);
        const end = byId.get(s.endStationId);
        if (!start || !end) {
          // A section with a lost end gets a flat 1000 m whatever the scale, even at 0.
          expect(entry, context).toEqual({ meters: 1000, source: 'canvas_scale' });
        } else if (record.scaleConfig.useGeoDistanceWhenAvailable && hasGeo(start) && hasGeo(end)) {
          expect(entry.source, context).toBe('geo');
          expect(entry.meters, context).toBeGreaterThanOrEqual(30);
          expect(Number.isInteger(entry.meters), context).toBe(true);
        } else {
          expect(entry.source, context).toBe('canvas_scale');
          // Rounded to whole metres, two stations on one spot would give 0, so with a positive
          // scale the length is held at 1 m or more.
          if (record.scaleConfig.metersPerUnit > 0) expect(entry.meters, context).toBeGreaterThanOrEqual(1);
          else expect(entry.meters, context).toBe(0);
          expect(Number.isInteger(entry.meters), context).toBe(true);
        }
      }
    }
  });

  it('do not depend on the direction of a section or on the order of the section list', () => {
    for (const seed of SEEDS) {
      const { graph, record } = randomCase(seed);
      const table = tableOf(graph, record);
      expect(tableOf({ ...graph, sections: graph.sections.map(reversed) }, record), `seed ${seed} reversed`).toEqual(table);
      expect(tableOf({ ...graph, sections: [...graph.sections].reverse() }, record), `seed ${seed} reordered`).toEqual(table);
    }
  });

  it('share an entered line total so that the line adds up to it', () => {
    for (const seed of SEEDS) {
      const { graph, record } = randomCase(seed);
      const table = tableOf(graph, record);
      for (const line of graph.lines) {
        const total = record.lineSpecs[line.id]?.lengthMetersOverride;
        if (total === undefined || !(total > 0)) continue;
        const own = graph.sections.filter((s) => s.lineId === line.id);
        const shared = own.filter((s) => table[s.id].source === 'line_total');
        if (shared.length === 0) continue;
        const overridden = own.filter((s) => table[s.id].source === 'override').reduce((sum, s) => sum + table[s.id].meters, 0);
        const sharedSum = shared.reduce((sum, s) => sum + table[s.id].meters, 0);
        // With a total of 100, an override of 4000 and two other sections, 100 - 4000 is negative,
        // so the two share 30 × 2 = 60.
        const remaining = Math.max(30 * shared.length, total - overridden);
        // Each share is rounded to whole metres and held at 30 m at least.
        const context = `seed ${seed}, ${line.id}`;
        // Rounding moves a share by half a metre at most, so the sum can fall short by half the
        // number of shares. The minimum only raises a share, so the upper bound is checked only
        // when no share sits at 30.
        expect(sharedSum, context).toBeGreaterThanOrEqual(remaining - shared.length / 2);
        if (shared.every((s) => table[s.id].meters > 30)) expect(sharedSum, context).toBeLessThanOrEqual(remaining + shared.length / 2);
      }
    }
  });

  it('sum to line kilometres rounded to 0.01', () => {
    for (const seed of SEEDS) {
      const { graph, record } = randomCase(seed);
      const table = tableOf(graph, record);
      const summary = summarizeLineLengths(structuredClone(graph), structuredClone(record));
      let allMetres = 0;
      summary.lines.forEach((entry, index) => {
        const own = graph.sections.filter((s) => s.lineId === graph.lines[index].id);
        const metres = own.reduce((sum, s) => sum + table[s.id].meters, 0);
        allMetres += metres;
        const context = `seed ${seed}, ${entry.lineId}`;
        expect(Math.abs(entry.lengthKm - metres / 1000), context).toBeLessThanOrEqual(0.005 + 1e-9);
        // The inner rounding removes binary noise: 0.29 × 100 gives 28.999999999999996, which
        // would not count as an integer.
        expect(Number.isInteger(Math.round(entry.lengthKm * 100 * 1e6) / 1e6), context).toBe(true);
        expect(entry.hasEstimated, context).toBe(own.some((s) => table[s.id].source === 'canvas_scale'));
        expect(entry.sectionCount, context).toBe(own.length);
      });
      // The total has to be rounded once from the metres. Adding rounded lines could drift
      // further: three lines each off by 0.004 km would miss by 0.012.
      expect(Math.abs(summary.totalLineKm - allMetres / 1000), `seed ${seed}`).toBeLessThanOrEqual(0.005 + 1e-9);
    }
  });
});

describe('great-circle lengths at the edges of the globe', () => {
  const section: Section = { id: 's', lineId: 'L', startStationId: 'A', endStationId: 'B' };
  // The stations are 40 canvas units apart, so a result that used the canvas would differ in its
  // source. No lines are given, so no line total can apply.
  const geoLength = (a: [number, number], b: [number, number]) =>
    buildSectionLengthTable(
      {
        lines: [],
        stations: [
          { id: 'A', name: 'A', x: 0, y: 0, lng: a[0], lat: a[1] },
          { id: 'B', name: 'B', x: 40, y: 0, lng: b[0], lat: b[1] },
        ],
        sections: [section],
      },
      createDefaultProOps(),
    ).get('s');

  // 0.02° on a radius of 6371008.8 m is 2223.9 m, rounded to 2224. Points at no distance come out
  // at the 30 m minimum, and pole to pole is π times the radius.
  it.each<[string, [number, number], [number, number], number]>([
    // 0.02 degrees of longitude on the equator, the short way across the meridian.
    ['across the 180th meridian', [179.99, 0], [-179.99, 0], 2224],
    ['180 and -180 are one meridian', [180, 10], [-180, 10], 30],
    ['two points at the north pole', [0, 90], [120, 90], 30],
    ['from pole to pole', [0, 90], [33, -90], 20015114],
    ['identical points', [121.47, 31.23], [121.47, 31.23], 30],
    ['a quarter of the equator', [-45, 0], [45, 0], 10007557],
  ])('%s', (_name, a, b, meters) => {
    expect(geoLength(a, b)).toEqual({ meters, source: 'geo' });
  });

  it('is symmetric and never above half the circumference', () => {
    const rand = seededRandom(7);
    for (let i = 0; i < 500; i += 1) {
      const [lng1, lat1, lng2, lat2] = [rand() * 360 - 180, rand() * 180 - 90, rand() * 360 - 180, rand() * 180 - 90];
      const d = haversineMeters(lng1, lat1, lng2, lat2);
      expect(d).toBeCloseTo(haversineMeters(lng2, lat2, lng1, lat1), 6);
      expect(d).toBeGreaterThanOrEqual(0);
      expect(d).toBeLessThanOrEqual(Math.PI * 6371008.8 + 1e-6);
    }
  });
});

describe('calibrating the scale', () => {
  it('gives nothing for the same point or points at no distance, whatever the metres', () => {
    // The offsets below measure 0.001 and 0.0005 units, so the cut-off lies between these two;
    // large metres do not rescue a pair that is too close.
    for (const meters of [1, 2500, 1e9]) {
      expect(calibrateMetersPerUnit({ x: 5, y: 5 }, { x: 5, y: 5 }, meters)).toBeNull();
      expect(calibrateMetersPerUnit({ x: 0, y: 0 }, { x: 0.0006, y: 0.0008 }, meters)).not.toBeNull();
      expect(calibrateMetersPerUnit({ x: 0, y: 0 }, { x: 0.0003, y: 0.0004 }, meters)).toBeNull();
    }
  });

  it('does not depend on the order or the place of the two points and stays within its bounds', () => {
    const rand = seededRandom(11);
    for (let i = 0; i < 300; i += 1) {
      const a = { x: rand() * 2e4 - 1e4, y: rand() * 2e4 - 1e4 };
      // Offsets and metres each span eight powers of ten, so that ratios beyond both bounds can
      // occur as well as pairs too close to measure.
      const b = { x: a.x + (rand() - 0.5) * 10 ** (rand() * 8 - 3), y: a.y + (rand() - 0.5) * 10 ** (rand() * 8 - 3) };
      const meters = 10 ** (rand() * 8 - 1);
      const scale = calibrateMetersPerUnit(a, b, meters);
      expect(calibrateMetersPerUnit(b, a, meters)).toBe(scale);
      if (scale === null) continue;
      expect(scale).toBeGreaterThanOrEqual(0.2);
      expect(scale).toBeLessThanOrEqual(10000);
      expect(Math.abs(scale * 100 - Math.round(scale * 100))).toBeLessThan(1e-6);
    }
  });
});

describe('canvas length of a bent section', () => {
  // A 30-40-50 triangle's legs: 30 + 40 units through the bend, 70 × 25 m.
  const stations: Station[] = [
    { id: 'A', name: 'A', x: 0, y: 0 },
    { id: 'B', name: 'B', x: 30, y: 40 },
  ];
  // The straight line between the stations is 50 units, so 1250 m would mean the bend was ignored.
  // The stations have no map position, so the canvas is the only source left.
  it.each<[string, Waypoint]>([
    ['a plain corner', { x: 30, y: 0 }],
    ['a rounded corner (the rounding is not measured)', { x: 30, y: 0, radius: 2000 }],
    ['an arc bend', { x: 30, y: 0, mode: 'arc', radius: 15 }],
    ['a hidden bend', { x: 30, y: 0, hidden: true }],
  ])('%s counts as straight legs', (_name, waypoint) => {
    const graph: NetworkGraph = { lines: [], stations, sections: [{ id: 's', lineId: 'L', startStationId: 'A', endStationId: 'B', waypoints: [waypoint] }] };
    expect(buildSectionLengthTable(graph, createDefaultProOps()).get('s')).toEqual({ meters: 1750, source: 'canvas_scale' });
  });
});
