// Host page of the light city in the canvas editor: mounts the editor on the
// light-city basemap over a generated network (`?stations=<n>`, 0 for none;
// `readonly=1`), and through `window.__lightCity` generates cities with the
// lazily loaded generator and shows them in the editor, writes their SVG, and
// records what the background layer draws on a redraw (how many image
// copies, fills and strokes), for the end-to-end tests and the light-city
// benchmark.
import { StrictMode, useLayoutEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd';
import type Konva from 'konva';
import { CanvasEditor } from '../../editor/CanvasEditor';
import type { CanvasEditorCallbacks, ViewCommand, ViewCommandAction } from '../../editor/editorTypes';
import { generatedNetwork } from '../../editor/scene/sceneFixtures';
import { loadLightCityFacade } from '../../basemap/lightCityLoader';
import {
  buildLightCityGeometry,
  DEFAULT_LIGHT_CITY_FONT_STACK,
  getLightCityBounds,
  getLightCityPalette,
  isRealCityTemplate,
  paintLightCityLayers,
  type LightCityDrawingContext,
} from '../../basemap/lightCity';
import { normalizeMapSettings } from '../../document/normalize';
import type { LightCityLayer, MapSettings, NetworkGraph } from '../../document/types';
import { markCanvasOnboardingSeen } from '../../editor/CanvasGestureGuide';

export interface ShowOptions {
  archetype: string;
  seed: number;
  language?: string;
  dark?: boolean;
}

export interface ShownCity {
  features: number;
  bounds: { minX: number; minY: number; width: number; height: number } | null;
  /** The generator module had been fetched before this call. */
  generatorWasLoaded: boolean;
}

/** What the background layer's drawing did in one redraw. */
export interface BackgroundDraw {
  drawImage: Array<{ width: number; height: number }>;
  fills: number;
  strokes: number;
  texts: number;
  ms: number;
}

export interface PanRun {
  /** Per frame: moving the stage and redrawing the background layer, until rasterised. */
  frameMs: number[];
  /** The same frames painted straight from the features, without the raster cache (nor the edge fade). */
  vectorMs: number[];
  /** One copy of a canvas of the layer's size onto it, for reference. */
  copyMs: number[];
  /** One copy of a canvas of the raster's size into the view, as a cached frame makes it, for reference. */
  rasterCopyMs: number[];
}

interface LightCityHostApi {
  ready: () => Promise<void>;
  show: (options: ShowOptions) => Promise<ShownCity>;
  /** A whole SVG document of the city as the SVG writer makes it. */
  svg: (options: ShowOptions) => Promise<{ text: string; viewBox: string }>;
  stage: () => Konva.Stage | null;
  viewCommand: (action: ViewCommandAction) => void;
  /** Sets the stage's scale and position and redraws the background layer, recording its drawing. */
  redraw: (scale: number, x: number, y: number) => BackgroundDraw;
  pan: (scale: number, frames: number) => Promise<PanRun>;
}

declare global {
  interface Window {
    __lightCity: LightCityHostApi;
  }
}

markCanvasOnboardingSeen();
const params = new URLSearchParams(window.location.search);
const stationParam = params.get('stations');
const stationCount = stationParam === null ? 60 : Math.max(0, Number(stationParam) || 0);
const graph: NetworkGraph = stationCount > 0 ? generatedNetwork(stationCount, 11) : { lines: [], stations: [], sections: [] };

let stage: Konva.Stage | null = null;
let generatorLoaded = false;
let setSettings: ((settings: MapSettings) => void) | null = null;
let setCommand: ((command: ViewCommand) => void) | null = null;
let shown: LightCityLayer | null = null;
let shownDark = false;

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function settle(): Promise<void> {
  await nextFrame();
  await nextFrame();
}

function backgroundLayer(): Konva.Layer {
  const layer = stage?.findOne<Konva.Layer>('.plexo-background-layer');
  if (!layer) throw new Error('no background layer');
  return layer;
}

/** Forces the layer's drawing to be rasterised now, so its cost lands in the frame that asked for it. */
function flush(layer: Konva.Layer): void {
  layer.getNativeCanvasElement().getContext('2d')?.getImageData(0, 0, 1, 1);
}

function settingsFor(lightCity: LightCityLayer | undefined, dark: boolean): MapSettings {
  return normalizeMapSettings({
    canvasTheme: dark ? 'dark' : 'light',
    baseMap: { mode: 'light-city', amap: { center: [121.47, 31.23], zoom: 11, style: 'normal', coordSystem: 'wgs84' }, lightCity },
  }) as MapSettings;
}

async function generate(options: ShowOptions): Promise<LightCityLayer> {
  const facade = await loadLightCityFacade();
  generatorLoaded = true;
  return facade.generateLightCity({ archetype: options.archetype, seed: options.seed, stations: graph.stations, language: options.language });
}

/** Runs `draw` with the background layer's context recording its paint calls. */
function recordDrawing(draw: () => void): BackgroundDraw {
  const layer = backgroundLayer();
  const native = layer.getContext()._context as CanvasRenderingContext2D;
  const record: BackgroundDraw = { drawImage: [], fills: 0, strokes: 0, texts: 0, ms: 0 };
  const originals = { drawImage: native.drawImage, fill: native.fill, stroke: native.stroke, fillText: native.fillText };
  native.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const image = args[0] as { width: number; height: number };
    record.drawImage.push({ width: image.width, height: image.height });
    return (originals.drawImage as (...a: unknown[]) => void).apply(this, args);
  } as CanvasRenderingContext2D['drawImage'];
  native.fill = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    record.fills += 1;
    return (originals.fill as (...a: unknown[]) => void).apply(this, args);
  } as CanvasRenderingContext2D['fill'];
  native.stroke = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    record.strokes += 1;
    return (originals.stroke as (...a: unknown[]) => void).apply(this, args);
  } as CanvasRenderingContext2D['stroke'];
  native.fillText = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    record.texts += 1;
    return (originals.fillText as (...a: unknown[]) => void).apply(this, args);
  } as CanvasRenderingContext2D['fillText'];
  try {
    const t0 = performance.now();
    draw();
    flush(layer);
    record.ms = performance.now() - t0;
  } finally {
    Object.assign(native, originals);
  }
  return record;
}

/** Along a loop, right and down and back, as a hand drags: the stage offset of frame i of n. */
function panOffset(i: number, frames: number, x0: number, y0: number): { x: number; y: number } {
  const t = i / frames;
  return { x: x0 + 420 * Math.sin(Math.PI * t), y: y0 + 180 * Math.sin(2 * Math.PI * t) };
}

async function runPan(scale: number, frames: number): Promise<PanRun> {
  if (!stage || !shown) throw new Error('no city shown');
  const live = stage;
  const layer = backgroundLayer();
  const bounds = getLightCityBounds(shown);
  if (!bounds) throw new Error('the city has no bounds');
  // Centre the city's middle in the stage at the given scale.
  const x0 = live.width() / 2 - bounds.cx * scale;
  const y0 = live.height() / 2 - bounds.cy * scale;
  live.scale({ x: scale, y: scale });
  live.position({ x: x0, y: y0 });
  live.draw();
  await settle();
  const frameMs: number[] = [];
  const vectorMs: number[] = [];
  const copyMs: number[] = [];
  const rasterCopyMs: number[] = [];
  // A stand-in of the raster: a canvas of its size (the renderer's rule), filled once.
  const rs = Math.min(2.2, 3840 / Math.max(bounds.width, bounds.height, 1));
  const rasterLike = document.createElement('canvas');
  rasterLike.width = Math.max(64, Math.ceil(bounds.width * rs));
  rasterLike.height = Math.max(64, Math.ceil(bounds.height * rs));
  const rasterCtx = rasterLike.getContext('2d');
  if (rasterCtx) {
    rasterCtx.fillStyle = getLightCityPalette(shownDark).waterFill;
    rasterCtx.fillRect(0, 0, rasterLike.width, rasterLike.height / 2);
  }
  const native = layer.getNativeCanvasElement();
  const ctx = native.getContext('2d') as CanvasRenderingContext2D;
  const pixelRatio = layer.getCanvas().getPixelRatio();
  const copy = document.createElement('canvas');
  copy.width = native.width;
  copy.height = native.height;
  copy.getContext('2d')?.drawImage(native, 0, 0);
  const palette = getLightCityPalette(shownDark);
  const geometry = buildLightCityGeometry(shown.features);
  const real = isRealCityTemplate(shown);
  for (let i = 1; i <= frames; i += 1) {
    await nextFrame();
    const p = panOffset(i, frames, x0, y0);
    let t0 = performance.now();
    live.position(p);
    layer.draw();
    flush(layer);
    frameMs.push(performance.now() - t0);

    // The vector reference: the same view painted from the features, without the raster (and without the edge fade).
    t0 = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = palette.canvasBg;
    ctx.fillRect(0, 0, native.width, native.height);
    ctx.save();
    ctx.setTransform(scale * pixelRatio, 0, 0, scale * pixelRatio, p.x * pixelRatio, p.y * pixelRatio);
    ctx.globalAlpha = shown.opacity;
    paintLightCityLayers(ctx as unknown as LightCityDrawingContext, geometry, shown.layerVisibility, palette, shownDark, real, DEFAULT_LIGHT_CITY_FONT_STACK);
    ctx.restore();
    flush(layer);
    vectorMs.push(performance.now() - t0);

    // The copy references: one image of the layer's size onto it, and one of the raster's size into the view.
    t0 = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(copy, 0, 0);
    flush(layer);
    copyMs.push(performance.now() - t0);
    t0 = performance.now();
    ctx.setTransform(scale * pixelRatio, 0, 0, scale * pixelRatio, p.x * pixelRatio, p.y * pixelRatio);
    ctx.drawImage(rasterLike, bounds.minX, bounds.minY, bounds.width, bounds.height);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    flush(layer);
    rasterCopyMs.push(performance.now() - t0);
  }
  live.position({ x: x0, y: y0 });
  live.draw();
  return { frameMs, vectorMs, copyMs, rasterCopyMs };
}

function Host() {
  const [mapSettings, setMapSettings] = useState<MapSettings>(() => settingsFor(undefined, false));
  const [viewCommand, setViewCommand] = useState<ViewCommand | null>(null);
  setSettings = setMapSettings;
  setCommand = setViewCommand;

  const callbacks = useMemo<CanvasEditorCallbacks>(
    () => ({
      onStageReady: (next) => {
        stage = next;
      },
    }),
    [],
  );

  useLayoutEffect(() => {
    window.__lightCity = {
      ready: async () => {
        while (!(stage && document.querySelector('.plexo-canvas-surface[aria-busy="false"]'))) await nextFrame();
      },
      show: async (options) => {
        const wasLoaded = generatorLoaded;
        const lightCity = await generate(options);
        const settings = settingsFor(lightCity, options.dark === true);
        shown = settings.baseMap.lightCity ?? null;
        shownDark = options.dark === true;
        setSettings?.(settings);
        await settle();
        const bounds = getLightCityBounds(shown);
        return {
          features: shown?.features.length ?? 0,
          bounds: bounds ? { minX: bounds.minX, minY: bounds.minY, width: bounds.width, height: bounds.height } : null,
          generatorWasLoaded: wasLoaded,
        };
      },
      svg: async (options) => {
        const facade = await loadLightCityFacade();
        const lightCity = await generate(options);
        const group = facade.buildLightCitySvgGroup(lightCity, options.dark === true);
        const viewBox = facade.getLightCityPreviewViewBox(lightCity);
        const [, , w, h] = viewBox.split(' ').map(Number);
        const bg = facade.getLightCityPalette(options.dark === true).canvasBg;
        const text = [
          `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">`,
          `<rect x="-100000" y="-100000" width="200000" height="200000" fill="${bg}"/>`,
          group,
          '</svg>',
        ].join('\n');
        return { text, viewBox };
      },
      stage: () => stage,
      viewCommand: (action) => setCommand?.({ seq: performance.now(), action }),
      redraw: (scale, x, y) => {
        if (!stage) throw new Error('no stage');
        stage.scale({ x: scale, y: scale });
        stage.position({ x, y });
        return recordDrawing(() => backgroundLayer().draw());
      },
      pan: runPan,
    };
  }, []);

  return (
    <CanvasEditor
      {...callbacks}
      lines={graph.lines}
      stations={graph.stations}
      sections={graph.sections}
      mapSettings={mapSettings}
      currentLineId={null}
      documentKey="light-city-host"
      language={params.get('lang') ?? 'zh-CN'}
      readOnly={params.get('readonly') === '1'}
      fitOnMount
      viewCommand={viewCommand}
    />
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <Host />
      </ConfigProvider>
    </StrictMode>,
  );
}
