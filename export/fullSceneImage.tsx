// The whole network drawn into an image, off screen. The editor's own stage
// draws only the nodes near the committed view once a network is large, so
// an image of the whole map is built from a scene of its own: every node, at
// scale 1, on a stage that is never shown and is destroyed at once.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Layer, Rect, Shape, Stage } from 'react-konva';
import type Konva from 'konva';
import { drawLightCity } from '../basemap/lightCity';
import type { Line, MapSettings, Section, Station } from '../document/types';
import { NetworkLayer } from '../editor/scene/NetworkLayer';
import { assembleNetworkSceneInput } from '../editor/scene/sceneAssembly';
import type { ExportSize } from './exportPlan';

export interface FullSceneImageRequest {
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
  /** The drawn area in canvas units. */
  area: ExportSize;
  /** Where the canvas origin lands in the area. */
  offset: { x: number; y: number };
  pixelRatio: number;
  /** As the canvas shows it (pro mode draws no editing handles). */
  readOnly: boolean;
  /** The canvas colour on screen; the scene's own surface colour when absent. */
  backdropColor?: string;
}

type DrawContext = Parameters<typeof drawLightCity>[0]['ctx'];

/** Draws the request into a new canvas of area × pixel ratio; the caller releases it. */
export function renderFullSceneCanvas(request: FullSceneImageRequest): HTMLCanvasElement {
  const { area, offset, mapSettings } = request;
  const input = assembleNetworkSceneInput({
    lines: request.lines,
    stations: request.stations,
    sections: request.sections,
    mapSettings,
    committedView: { scale: 1, position: offset },
    stageSize: area,
    readOnly: request.readOnly,
    hasEditTarget: false,
    canvasBackgroundColor: request.backdropColor,
    fullScene: true,
  });
  const backdrop = request.backdropColor ?? input.surfaceColor;
  const lightCity = mapSettings.baseMap.mode === 'light-city' ? mapSettings.baseMap.lightCity : undefined;
  const isDark = mapSettings.canvasTheme === 'dark';

  const container = document.createElement('div');
  const root = createRoot(container);
  let stage: Konva.Stage | null = null;
  try {
    flushSync(() => {
      root.render(
        <Stage
          ref={(node: Konva.Stage | null) => {
            stage = node;
          }}
          width={1}
          height={1}
          x={offset.x}
          y={offset.y}
          listening={false}
        >
          <Layer listening={false}>
            <Rect x={-offset.x} y={-offset.y} width={area.width} height={area.height} fill={backdrop} listening={false} />
            {lightCity ? (
              <Shape
                listening={false}
                sceneFunc={(context) => {
                  drawLightCity({
                    ctx: context._context as unknown as DrawContext,
                    lightCity,
                    isDark,
                    worldToCanvas: (p) => p,
                    worldScale: 1,
                    identityWorldTransform: true,
                  });
                }}
              />
            ) : null}
            <NetworkLayer input={input} listening={false} />
          </Layer>
        </Stage>,
      );
    });
    const drawn = stage as Konva.Stage | null;
    if (!drawn) throw new Error('The export stage was not created');
    return drawn.toCanvas({ x: 0, y: 0, width: area.width, height: area.height, pixelRatio: request.pixelRatio });
  } finally {
    root.unmount();
  }
}
