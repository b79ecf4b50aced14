// The pen's dashed stretch drawn again when the geographic map is projected
// anew, on networks of 2,000 and 10,000 stations, with a stretch up (the
// pen down, a pointer over the canvas): once per new projection, beside the
// projection of every station's map position that each new projection
// already makes (the reference, in the same run), and beside the same call
// with no stretch up (the pen lifted), which returns at once.
import { projectLngLat } from '../basemap/mercator';
import type { Line, Station } from '../document/types';
import { createEditorTestkit } from '../editor/editorTestkit';
import { measure, seededRandom, type BenchRow } from './harness';

export const title = "Pen stretch drawn again for a new geographic projection, beside projecting every station";

const OPTIONS = { warmup: 3, minRuns: 20, maxRuns: 400, minTimeMs: 600 };

function network(count: number): { lines: Line[]; stations: Station[] } {
  const random = seededRandom(count);
  const stations: Station[] = Array.from({ length: count }, (_, i) => ({ id: `s${i}`, name: `站${i}`, x: random() * 4000, y: random() * 3000 }));
  return { lines: [{ id: 'L', name: 'L', color: '#e11d48', stationIds: [], sectionIds: [] }], stations };
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const count of [2_000, 10_000]) {
    const graph = network(count);
    const kit = createEditorTestkit({
      graph,
      currentLineId: 'L',
      amap: { origin: [120, 30], pixelsPerDegree: 1e4 },
      state: { activeTool: 'draw' },
    });
    kit.click({ x: 5000, y: 5000 });
    kit.hover({ x: 5130, y: 5070 });
    if (kit.feedback.preview().length < 4) throw new Error('no stretch up');
    const up = measure(() => kit.editor.pen.refreshHover(), OPTIONS);
    const lngLats = graph.stations.map((s) => [120 + s.x / 1e4, 30 - s.y / 1e4] as const);
    const projection = measure(() => {
      let sum = 0;
      for (const [lng, lat] of lngLats) sum += projectLngLat(lng, lat, 11).x;
      return sum;
    }, OPTIONS);
    kit.act(() => kit.editor.pen.liftPen());
    const lifted = measure(() => kit.editor.pen.refreshHover(), OPTIONS);
    rows.push({
      stations: count,
      'stretch up median ms': up.medianMs,
      'stretch up p95 ms': up.p95Ms,
      'pen lifted median ms': lifted.medianMs,
      'projecting every station median ms (reference)': projection.medianMs,
      'reference p95 ms': projection.p95Ms,
    });
  }
  return rows;
}
