// The fit's framing on the generated network of some 10,000 sections (8,000
// stations): the points the track reaches beyond the stations (bend points,
// the drawn track of each section with an arc bend) and the framed view over
// them and the stations, as the fit runs when a map opens (the view over the
// farthest points of the track, as the fit takes them, and over every one).
// Three networks: as generated (no bends), with every section bent by one
// arc (the heaviest the arcs make it), and with one station placed far off
// (the fit then looks for the stretch that holds the most stations). Beside
// them, in the same run, the drawn geometry of the same network, which the
// canvas builds when it opens.
import type { NetworkGraph } from '../document/types';
import { sectionTrackExtentPoints } from '../document/offsetPolyline';
import { buildSectionGeometry } from '../editor/sectionGeometry';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { farthestTrackPoints, fitExtentsView, type FitExtent } from '../editor/viewOperations';
import { measure } from './harness';
import type { BenchRow } from './harness';

export const title = 'Fit view: the track extent and the framed view, beside the drawn geometry';

const CORNER_RADIUS = 14;
const OPTIONS = { warmup: 3, minRuns: 10, maxRuns: 200, minTimeMs: 800 };

/** Every section bent by one arc through a point beside its middle. */
function allArcs(graph: NetworkGraph): NetworkGraph {
  const byId = new Map(graph.stations.map((station) => [station.id, station]));
  return {
    ...graph,
    sections: graph.sections.map((section) => {
      const a = byId.get(section.startStationId);
      const b = byId.get(section.endStationId);
      if (!a || !b) return section;
      const mx = (a.x + b.x) / 2;
      const my = (a.y + b.y) / 2;
      return { ...section, waypoints: [{ x: mx - (b.y - a.y) * 0.2, y: my + (b.x - a.x) * 0.2, mode: 'arc' as const }] };
    }),
  };
}

/** The last station placed far off (a slip of its coordinates): the fit keeps the most stations in view along each axis. */
function oneFarOff(graph: NetworkGraph): NetworkGraph {
  const last = graph.stations.length - 1;
  return { ...graph, stations: graph.stations.map((s, i) => (i === last ? { ...s, x: s.x + 10_000_000, y: s.y + 10_000_000 } : s)) };
}

function fit(graph: NetworkGraph, farthest: boolean) {
  const points: FitExtent[] = graph.stations.map((s) => ({ x: s.x, y: s.y, left: 10, right: 10, top: 10, bottom: 10 }));
  const track = sectionTrackExtentPoints(graph.stations, graph.sections, CORNER_RADIUS);
  for (const p of farthest ? farthestTrackPoints(track) : track) {
    if (Number.isFinite(p.x) && Number.isFinite(p.y)) points.push({ x: p.x, y: p.y, left: 10, right: 10, top: 10, bottom: 10, bend: true });
  }
  return fitExtentsView(points, { width: 1440, height: 900 }, false, { top: 56, bottom: 48 }, 72, 1);
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  const generated = generatedNetwork(8000);
  for (const [variant, graph] of [
    ['as generated', generated],
    ['every section one arc', allArcs(generated)],
    ['one station 10,000,000 units off', oneFarOff(generated)],
  ] as const) {
    const arcs = graph.sections.filter((s) => s.waypoints?.some((w) => w.mode === 'arc')).length;
    const extent = measure(() => sectionTrackExtentPoints(graph.stations, graph.sections, CORNER_RADIUS), OPTIONS);
    const framed = measure(() => fit(graph, true), OPTIONS);
    const framedEvery = measure(() => fit(graph, false), OPTIONS);
    const geometry = measure(
      () =>
        buildSectionGeometry({
          isReady: true,
          lines: graph.lines,
          stations: graph.stations,
          sections: graph.sections,
          stationDisplayPoints: new Map(),
          getWaypointDisplayPoint: (w) => w,
          parallelGap: 8.8,
          cornerRadius: CORNER_RADIUS,
        }),
      OPTIONS,
    );
    rows.push({
      network: `${graph.stations.length} stations, ${graph.sections.length} sections, ${arcs} with an arc`,
      'extent points': sectionTrackExtentPoints(graph.stations, graph.sections, CORNER_RADIUS).length,
      'extent median ms': extent.medianMs,
      'fit (extent + view) median ms': framed.medianMs,
      'fit p95 ms': framed.p95Ms,
      'fit over every point median ms': framedEvery.medianMs,
      'drawn geometry median ms (reference)': geometry.medianMs,
      variant,
    });
  }
  return rows;
}
