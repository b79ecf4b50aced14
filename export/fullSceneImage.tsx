// The whole network drawn into an image, off screen. The editor's own stage
// draws only the nodes near the committed view once a network is large, so
// an image of the whole map is built from a scene of its own: every node, at
// scale 1, on a stage that is never shown and is destroyed once drawn.
//
// On a large network each step holds the page for a second or more, so they
// run in turn with the page painting between them (the export's notice keeps
// moving): the scene is built a few runs of nodes per task, drawn into the
// image a slice of nodes per task, then taken down while the image is being
// encoded.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { KonvaRenderer, Layer, Rect, Shape, Stage } from 'react-konva';
import Konva from 'konva';
import { SceneCanvas } from 'konva/lib/Canvas';
import { drawLightCity, lightCityDrawOrigin } from '../basemap/lightCity';
import type { Line, MapSettings, Section, Station } from '../document/types';
import { NetworkLayer } from '../editor/scene/NetworkLayer';
import { RunMountGateContext, type RunMountGate } from '../editor/scene/nodeChunks';
import { assembleNetworkSceneInput } from '../editor/scene/sceneAssembly';
import { mapOnlyScene, type NetworkSceneInput } from '../editor/scene/sceneInput';
import type { ReactElement } from 'react';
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
  /**
   * The canvas's stage on screen. Badges are kept within the stage's
   * rectangle, so the picture chooses them against it to show the badges
   * the canvas shows; the area stands in when absent.
   */
  stageSize?: ExportSize;
  pixelRatio: number;
  /** As the canvas shows it (pro mode draws no editing handles). */
  readOnly: boolean;
  /** The canvas colour on screen; the scene's own surface colour when absent. */
  backdropColor?: string;
}

type DrawContext = Parameters<typeof drawLightCity>[0]['ctx'];

/** Milliseconds a task of the build spends mounting runs of nodes (it mounts at least one). */
const BUILD_SLICE_BUDGET_MS = 30;

/** The runs that wait to mount, in the order they asked. */
class MountQueue implements RunMountGate {
  private readonly waiting: Array<() => void> = [];

  wait = (admit: () => void): void => {
    this.waiting.push(admit);
  };

  get pending(): boolean {
    return this.waiting.length > 0;
  }

  /** Mounts runs in turn, each committed at once, until the budget is spent. */
  mountSome(budgetMs: number): void {
    const start = performance.now();
    do {
      const admit = this.waiting.shift() as () => void;
      KonvaRenderer.flushSyncFromReconciler(admit);
    } while (this.waiting.length > 0 && performance.now() - start < budgetMs);
  }
}

/**
 * Resolves in a task of its own, the page free to paint before it. A message
 * comes without the few milliseconds a chain of timers is held back by,
 * which over a hundred slices would add up.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Milliseconds a task of the drawing spends drawing nodes (it draws at least one). */
const DRAW_SLICE_BUDGET_MS = 30;

/** Sets an attribute without the layer asking for a draw of its own, which would draw the whole scene again. */
function withoutAutoDraw(change: () => void): void {
  const autoDraw = Konva.autoDrawEnabled;
  Konva.autoDrawEnabled = false;
  try {
    change();
  } finally {
    Konva.autoDrawEnabled = autoDraw;
  }
}

function clips(node: Konva.Container): boolean {
  return (typeof node.clipWidth() === 'number' && typeof node.clipHeight() === 'number') || !!node.clipFunc();
}

/** A container whose children drawn one by one paint what the container drawn whole paints. */
function drawsAsItsChildren(node: Konva.Node): node is Konva.Container {
  if (!(node instanceof Konva.Container) || clips(node) || node.isCached()) return false;
  if (node instanceof Konva.Group && node.isolated()) return false;
  return node.globalCompositeOperation() === 'source-over';
}

/**
 * The layer's nodes in drawing order, every plain group given as its
 * children (a container draws its children with their own transforms, so
 * the group adds nothing of its own); null when the layer must be drawn whole.
 */
export function nodesToDraw(layer: Konva.Layer): Konva.Node[] | null {
  if (!drawsAsItsChildren(layer) || !layer.clearBeforeDraw()) return null;
  const out: Konva.Node[] = [];
  const add = (container: Konva.Container) => {
    for (const child of container.getChildren()) {
      if (!child.visible()) continue;
      if (child instanceof Konva.Group && drawsAsItsChildren(child)) add(child);
      else out.push(child);
    }
  };
  add(layer);
  return out;
}

/** The two canvases of the picture's size: the picture, and the one its layer is drawn into. */
interface PictureCanvases {
  picture: SceneCanvas;
  drawing: SceneCanvas;
}

/**
 * Draws the layer's nodes into `drawing`, a slice per task, and copies it
 * onto `picture`, as the stage's `toCanvas` does (the layer drawn into a
 * canvas of its own, copied onto the picture). False when the layer must be
 * drawn whole.
 */
async function drawInSlices(layer: Konva.Layer, { picture, drawing }: PictureCanvases): Promise<boolean> {
  const nodes = nodesToDraw(layer);
  if (!nodes) return false;
  const context = drawing.getContext();
  context.save();
  context.clear();
  // The canvas records what is drawn and paints it all when it is first
  // read: a pixel of it copied after each slice has each slice painted in
  // its own task, not every slice at once in the copy onto the picture.
  const flush = document.createElement('canvas');
  flush.width = 1;
  flush.height = 1;
  const flushContext = flush.getContext('2d');
  try {
    let next = 0;
    while (next < nodes.length) {
      await nextTask();
      // A node that sets an attribute as it draws asks the layer for a draw
      // of its own, which would draw the whole scene in the next frame.
      withoutAutoDraw(() => {
        const start = performance.now();
        do {
          nodes[next].drawScene(drawing);
          next += 1;
        } while (next < nodes.length && performance.now() - start < DRAW_SLICE_BUDGET_MS);
      });
      flushContext?.drawImage(drawing._canvas, 0, 0, 1, 1, 0, 0, 1, 1);
    }
  } finally {
    Konva.Util.releaseCanvas(flush);
    context.restore();
    // What an isolated group further down drew through.
    drawing._releaseIsolationCanvas();
  }
  picture.getContext()._context.drawImage(drawing._canvas, 0, 0, drawing.getWidth() / drawing.getPixelRatio(), drawing.getHeight() / drawing.getPixelRatio());
  return true;
}

/**
 * The two canvases, a task each. They are made before the scene: a canvas
 * of this size made once the scene's tens of thousands of nodes are in
 * memory held the page for most of a second.
 */
async function makePictureCanvases(area: ExportSize, pixelRatio: number): Promise<PictureCanvases> {
  const picture = new SceneCanvas({ width: area.width, height: area.height, pixelRatio });
  try {
    await nextTask();
    return { picture, drawing: new SceneCanvas({ width: area.width, height: area.height, pixelRatio }) };
  } catch (error) {
    Konva.Util.releaseCanvas(picture._canvas);
    throw error;
  }
}

/** The network's scene input for the whole picture: every node, at scale 1. */
export function fullSceneInput(request: FullSceneImageRequest): NetworkSceneInput {
  return assembleNetworkSceneInput({
    lines: request.lines,
    stations: request.stations,
    sections: request.sections,
    mapSettings: request.mapSettings,
    committedView: { scale: 1, position: request.offset },
    stageSize: request.area,
    placementStageSize: request.stageSize,
    readOnly: request.readOnly,
    hasEditTarget: false,
    canvasBackgroundColor: request.backdropColor,
    fullScene: true,
    mapOnly: true,
  });
}

/**
 * What the picture's layer holds: the backdrop, the light city under the
 * network, and the network, its runs of nodes behind `gate` when there is one.
 */
export function FullSceneContent({ request, input, gate }: { request: FullSceneImageRequest; input: NetworkSceneInput; gate: RunMountGate | null }): ReactElement {
  const { area, offset, mapSettings } = request;
  const backdrop = request.backdropColor ?? input.surfaceColor;
  const lightCity = mapSettings.baseMap.mode === 'light-city' ? mapSettings.baseMap.lightCity : undefined;
  const isDark = mapSettings.canvasTheme === 'dark';
  return (
    <>
      <Rect x={-offset.x} y={-offset.y} width={area.width} height={area.height} fill={backdrop} listening={false} />
      {lightCity ? (
        <Shape
          // Far from the origin the city is drawn from a point of its own, where the shape stands.
          x={lightCityDrawOrigin(lightCity).x}
          y={lightCityDrawOrigin(lightCity).y}
          listening={false}
          sceneFunc={(context) => {
            drawLightCity({
              ctx: context._context as unknown as DrawContext,
              lightCity,
              isDark,
              worldToCanvas: (p) => p,
              worldScale: 1,
              identityWorldTransform: true,
              contextOrigin: lightCityDrawOrigin(lightCity),
              drawnOnce: true,
            });
          }}
        />
      ) : null}
      <RunMountGateContext.Provider value={gate}>
        <NetworkLayer input={input} listening={false} />
      </RunMountGateContext.Provider>
    </>
  );
}

/** Draws the request into a new canvas of area × pixel ratio; the caller releases it. */
export async function renderFullSceneCanvas(request: FullSceneImageRequest): Promise<HTMLCanvasElement> {
  const canvases = await makePictureCanvases(request.area, request.pixelRatio);
  let image: HTMLCanvasElement | null = null;
  try {
    await nextTask();
    image = await renderInto(request, canvases);
    return image;
  } finally {
    Konva.Util.releaseCanvas(canvases.drawing._canvas);
    if (image !== canvases.picture._canvas) Konva.Util.releaseCanvas(canvases.picture._canvas);
  }
}

/** Builds the scene and draws it into the picture (or, when it must be drawn whole, into a canvas of its own); the scene is taken down afterwards. */
async function renderInto(request: FullSceneImageRequest, canvases: PictureCanvases): Promise<HTMLCanvasElement> {
  const { area, offset } = request;
  const input = fullSceneInput(request);
  await nextTask();

  const container = document.createElement('div');
  const root = createRoot(container);
  const runs = new MountQueue();
  let stage: Konva.Stage | null = null;
  let layer: Konva.Layer | null = null;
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
          {/* Hidden until it is drawn into the image: a stage draws a layer
              the moment it is added, and the layer draws again after nodes
              join it, each time the whole network into a canvas of one pixel
              that nobody reads. */}
          <Layer
            ref={(node: Konva.Layer | null) => {
              layer = node;
            }}
            listening={false}
            visible={false}
          >
            <FullSceneContent request={request} input={input} gate={runs} />
          </Layer>
        </Stage>,
      );
    });
    const drawn = stage as Konva.Stage | null;
    const shown = layer as Konva.Layer | null;
    if (!drawn || !shown) throw new Error('The export stage was not created');
    // Mounted in document order, each run's nodes join the end of the
    // network group: the scene is the one a single build makes.
    while (runs.pending) {
      await nextTask();
      runs.mountSome(BUILD_SLICE_BUDGET_MS);
    }
    // The nodes that joined asked the layer for a draw in the next frame,
    // which, come once the layer shows, would draw the whole scene: drawn
    // now, while hidden, it draws nothing and the frame's draw is dropped.
    shown.draw();
    withoutAutoDraw(() => shown.visible(true));
    try {
      if (await drawInSlices(shown, canvases)) return canvases.picture._canvas;
      return drawn.toCanvas({ x: 0, y: 0, width: area.width, height: area.height, pixelRatio: request.pixelRatio });
    } finally {
      withoutAutoDraw(() => shown.visible(false));
    }
  } finally {
    // Taking the scene down holds the page for a while too: it waits for a
    // task of its own, once the image has gone to be encoded.
    void nextTask().then(() => root.unmount());
  }
}

/** Where the editor's stage shows its network: its size, and the pan and zoom it carries. */
export interface StageView {
  width: number;
  height: number;
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
}

/**
 * The network of a scene the editor's stage shows, drawn as the stage would
 * draw it in `view` but without its editing aids (bend handles, selection
 * and hover rings, the pen's preview and the other overlays): the map only.
 * Drawn at once; the caller releases the canvas.
 */
export function renderViewNetworkCanvas(shown: NetworkSceneInput, view: StageView, pixelRatio: number): HTMLCanvasElement {
  const input = mapOnlyScene(shown);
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
          width={view.width}
          height={view.height}
          x={view.x}
          y={view.y}
          scaleX={view.scaleX}
          scaleY={view.scaleY}
          listening={false}
        >
          <Layer listening={false}>
            <NetworkLayer input={input} listening={false} />
          </Layer>
        </Stage>,
      );
    });
    const drawn = stage as Konva.Stage | null;
    if (!drawn) throw new Error('The export stage was not created');
    return drawn.toCanvas({ pixelRatio });
  } finally {
    root.unmount();
  }
}
