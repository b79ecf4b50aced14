// Host page of the whole-network picture: `window.__fullScene.compare` draws
// networks with the export's own renderer (built and drawn over many tasks,
// all at once) and, as a reference, each on the same stage mounted in one go
// and taken with the stage's own `toCanvas`, and says how far they differ.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Layer, Stage } from 'react-konva';
import type Konva from 'konva';
import { loadLightCityFacade } from '../../basemap/lightCityLoader';
import { normalizeMapSettings } from '../../document/normalize';
import type { MapSettings } from '../../document/types';
import { generatedNetwork } from '../../editor/scene/sceneFixtures';
import { FullSceneContent, fullSceneInput, renderFullSceneCanvas, type FullSceneImageRequest } from '../../export/fullSceneImage';
import { compare, type DiffResult } from './pixelDiff';

export interface CompareOptions {
  stations: number;
  dark: boolean;
  lightCity: boolean;
  readOnly: boolean;
  pixelRatio: number;
}

export interface CompareResult extends DiffResult {
  width: number;
  height: number;
  /** Pixels of the reference that are not the backdrop: a blank pair would match too. */
  painted: number;
}

/** The scene the export draws, mounted at once and drawn in one piece by the stage. */
function referenceCanvas(request: FullSceneImageRequest): HTMLCanvasElement {
  const { area, offset } = request;
  const input = fullSceneInput(request);
  const container = document.createElement('div');
  const root = createRoot(container);
  let stage: Konva.Stage | null = null;
  try {
    flushSync(() => {
      root.render(
        <Stage ref={(node: Konva.Stage | null) => void (stage = node)} width={1} height={1} x={offset.x} y={offset.y} listening={false}>
          <Layer listening={false}>
            <FullSceneContent request={request} input={input} gate={null} />
          </Layer>
        </Stage>,
      );
    });
    const drawn = stage as Konva.Stage | null;
    if (!drawn) throw new Error('no stage');
    return drawn.toCanvas({ x: 0, y: 0, width: area.width, height: area.height, pixelRatio: request.pixelRatio });
  } finally {
    root.unmount();
  }
}

function pixels(canvas: HTMLCanvasElement): ImageData {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

async function requestFor(options: CompareOptions): Promise<FullSceneImageRequest> {
  const graph = generatedNetwork(options.stations, 5);
  const lightCity = options.lightCity
    ? (await loadLightCityFacade()).generateLightCity({ archetype: 'river', seed: 424242, stations: graph.stations, language: 'zh' })
    : undefined;
  const mapSettings = normalizeMapSettings({
    canvasTheme: options.dark ? 'dark' : 'light',
    baseMap: { mode: lightCity ? 'light-city' : 'plain', amap: { center: [121.47, 31.23], zoom: 11, style: 'normal', coordSystem: 'wgs84' }, lightCity },
  }) as MapSettings;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const station of graph.stations) {
    minX = Math.min(minX, station.x);
    minY = Math.min(minY, station.y);
    maxX = Math.max(maxX, station.x);
    maxY = Math.max(maxY, station.y);
  }
  const margin = 80;
  const request: FullSceneImageRequest = {
    lines: graph.lines,
    stations: graph.stations,
    sections: graph.sections,
    mapSettings,
    area: { width: Math.ceil(maxX - minX + 2 * margin), height: Math.ceil(maxY - minY + 2 * margin) },
    offset: { x: margin - minX, y: margin - minY },
    pixelRatio: options.pixelRatio,
    readOnly: options.readOnly,
  };
  return request;
}

/** Each picture against its reference; the pictures are all drawn at once, as exports started while another is under way. */
async function compareRenders(list: CompareOptions[]): Promise<CompareResult[]> {
  const requests = await Promise.all(list.map(requestFor));
  const pictures = await Promise.all(requests.map((request) => renderFullSceneCanvas(request)));
  return requests.map((request, index) => compareOne(pictures[index], referenceCanvas(request)));
}

function compareOne(sliced: HTMLCanvasElement, reference: HTMLCanvasElement): CompareResult {
  const a = pixels(sliced);
  const b = pixels(reference);
  if (a.width !== b.width || a.height !== b.height) throw new Error(`sizes differ: ${a.width}×${a.height} and ${b.width}×${b.height}`);
  let painted = 0;
  for (let i = 0; i < b.data.length; i += 4) {
    if (b.data[i] !== b.data[0] || b.data[i + 1] !== b.data[1] || b.data[i + 2] !== b.data[2]) painted += 1;
  }
  return { ...compare(a, b, 0, 0), width: a.width, height: a.height, painted };
}

declare global {
  interface Window {
    __fullScene: { compare(list: CompareOptions[]): Promise<CompareResult[]> };
  }
}

window.__fullScene = { compare: compareRenders };
document.getElementById('root')?.setAttribute('data-ready', 'true');
