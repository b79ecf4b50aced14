// The fast scene on generated networks of 500, 2,000 and 5,000 stations: a
// grid of lines along every row and down every third column (interchanges at
// the crossings), stations jittered, a fifth of the lines in a rail, regional
// or planned track style. The snapshot is built once per committed view; the
// draw runs on every frame of a pan or zoom, so its figures are the ones to
// hold against a 16 ms frame. Drawing goes to a context that does nothing,
// so the rows measure the scene's own work, not the browser's rasterising.
import { buildFastSceneData, drawFastScene, type FastSceneContext, type FastSceneView } from '../editor/scene/fastScene';
import { assembleNetworkSceneInput } from '../editor/scene/sceneAssembly';
import { gridNetwork, sceneMapSettings } from '../editor/scene/sceneFixtures';
import type { NetworkGraph } from '../document/types';
import { measure, seededRandom } from './harness';
import type { BenchRow } from './harness';

export const title = 'Fast scene: snapshot and frame draw';

const STYLES = ['rail-checkered', 'suburban-casing', 'planned-dashed'];

function generate(stationCount: number, seed: number): NetworkGraph {
  const rand = seededRandom(seed);
  const graph = gridNetwork(stationCount, 150);
  return {
    ...graph,
    stations: graph.stations.map((station) => ({
      ...station,
      x: station.x + Math.round((rand() - 0.5) * 40),
      y: station.y + Math.round((rand() - 0.5) * 40),
    })),
    lines: graph.lines.map((line) =>
      rand() < 0.2 ? { ...line, lineStyle: STYLES[Math.floor(rand() * STYLES.length)] } : line,
    ),
  };
}

/** A context whose calls do nothing, counting the strokes and texts it is asked for. */
class NullContext implements FastSceneContext {
  globalAlpha = 1;
  strokeStyle: unknown = '#000';
  fillStyle: unknown = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  font = '';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  strokes = 0;
  texts = 0;
  save(): void {}
  restore(): void {}
  setLineDash(): void {}
  beginPath(): void {}
  moveTo(): void {}
  lineTo(): void {}
  arc(): void {}
  arcTo(): void {}
  closePath(): void {}
  translate(): void {}
  rotate(): void {}
  fill(): void {}
  stroke(): void {
    this.strokes += 1;
  }
  fillText(): void {
    this.texts += 1;
  }
  strokeText(): void {}
  measureText() {
    return { fontBoundingBoxAscent: 12, fontBoundingBoxDescent: 3 };
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const stage = { width: 1440, height: 900 };
  for (const [index, count] of [500, 2000, 5000].entries()) {
    const graph = generate(count, 7 + index);
    const xs = graph.stations.map((s) => s.x);
    const ys = graph.stations.map((s) => s.y);
    const width = Math.max(...xs) - Math.min(...xs);
    const height = Math.max(...ys) - Math.min(...ys);
    const fitScale = Math.min(stage.width / width, stage.height / height) * 0.9;
    const input = assembleNetworkSceneInput({
      ...graph,
      mapSettings: sceneMapSettings('standard'),
      currentLineId: graph.lines[0].id,
      committedView: { scale: 1, position: { x: 0, y: 0 } },
      stageSize: stage,
    });

    const build = measure(() => buildFastSceneData(input), { warmup: 3, minRuns: 10, minTimeMs: 1500 });
    const data = buildFastSceneData(input);
    if (!data) throw new Error('the network should take the fast scene');
    rows.push({
      operation: 'buildFastSceneData',
      stations: graph.stations.length,
      sections: graph.sections.length,
      view: '',
      strokes: '',
      texts: '',
      'median ms': build.medianMs,
      'p95 ms': build.p95Ms,
      runs: build.runs,
    });

    const views: Array<[string, FastSceneView]> = [
      ['whole network', { x: 40, y: 40, scale: fitScale, width: stage.width, height: stage.height, showAllJunctions: false }],
      ['1440 × 900 at scale 1', { x: -200, y: -200, scale: 1, width: stage.width, height: stage.height, showAllJunctions: false }],
    ];
    for (const [name, view] of views) {
      const counter = new NullContext();
      drawFastScene(counter, data, view);
      const context = new NullContext();
      const draw = measure(() => drawFastScene(context, data, view), { warmup: 5, minRuns: 20, minTimeMs: 1500 });
      rows.push({
        operation: 'drawFastScene',
        stations: graph.stations.length,
        sections: graph.sections.length,
        view: name,
        strokes: counter.strokes,
        texts: counter.texts,
        'median ms': draw.medianMs,
        'p95 ms': draw.p95Ms,
        runs: draw.runs,
      });
    }
  }
  return rows;
}
