// The PNG export. On the plain canvas and on the light city the whole
// network is drawn on an area of its own, from a scene built for the export
// (the editor's stage leaves out what lies outside the view once a network
// is large); on the geographic basemap the view on screen is taken, over the
// basemap's own drawing or, when that cannot be read back, over a stitched
// static image. The result is saved through the export chain.
import { clampNumber, STITCH_MAX_ZOOM, STITCH_MIN_ZOOM } from '../basemap/mercator';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import type { Line, MapSettings, Section, Station } from '../document/types';
import type { EndProgress, Notice } from '../ui/notice';
import {
  GEO_EXPORT_FILL_DARK,
  GEO_EXPORT_FILL_LIGHT,
  geographicPixelRatio,
  isMobileExportClient,
  lightCityExtentPoints,
  networkExtentPoints,
  planNetworkPng,
  pngExportFileName,
  pngLimitsFor,
} from './exportPlan';
import { ExportPartUnavailableError, type FetchAmapStaticMap, type StaticMapRequest } from './exportModules';
import { failureNotice, outcomeNotice, PNG_SAVE_TEXTS, saveThroughChain, type ExportSavers } from './exportSaving';
import type { FullSceneImageRequest } from './fullSceneImage';

export const PNG_NO_STAGE = '无法获取画布';
export const PNG_EXPORT_FAILED = '导出图片失败，请重试';
export const PNG_EXPORTING = '正在导出图片…';
/** The geographic basemap was left while its tiles were awaited: the view pressed for is gone. */
export const PNG_VIEW_GONE = '地理底图已切换，图片未导出，请重新导出';
/** Added to the saved notice of a geographic picture saved without its basemap. */
export const PNG_WITHOUT_BASEMAP = '，但地理底图未能加载，图中只有线网';

/**
 * How long the stitched basemap of a geographic PNG may go without a tile
 * arriving. A tile server or proxy that takes a request and never answers
 * held the export for good, its notice spinning and nothing saved; past this
 * the stitch is cancelled and the network stands on the plain fill, as when
 * the stitch fails. The wait starts again with every tile: a slow server
 * whose tiles keep coming takes as long as it needs, since a view of many
 * tiles may take minutes there, and its basemap is not thrown away.
 */
export const STATIC_BASEMAP_DEADLINE_MS = 30_000;

/**
 * A deadline whose timer comes this much after its time was not waited with
 * the page running (a page frozen in the background, a machine asleep): the
 * tiles that came meanwhile have not had their turn to say so, and the wait
 * starts anew instead.
 */
const STATIC_BASEMAP_LATE_MS = 5_000;

/**
 * A hidden page's timers are held back to once a minute, and a busy machine
 * makes them late as well, each deadline of theirs: one new wait lets the
 * tiles that came meanwhile be heard, and a deadline late again straight
 * after ends the wait, or an export whose basemap stopped coming never ended.
 */
const STATIC_BASEMAP_LATE_WAITS = 1;

/** A steady clock in ms: the wall clock may be set back while the stitch runs. */
const steadyNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * How long a geographic PNG waits for the tiles of the view still on their
 * way to the map (a pan or zoom just before the export): its picture taken at
 * once held squares of bare fill where they were to come. Past this the
 * picture is not taken and the stitched image stands in, as when it cannot
 * be read back.
 */
export const GEO_TILES_WAIT_MS = 20_000;
const GEO_TILES_POLL_MS = 100;

/** The name of the editor's backdrop rectangle, whose fill is the canvas colour on screen. */
const EDITOR_BACKDROP_SELECTOR = '.plexo-backdrop';

/** What the export uses of the editor's stage. */
export interface ExportStage {
  width: () => number;
  height: () => number;
  toCanvas: (config: { pixelRatio: number }) => HTMLCanvasElement;
  findOne?: (selector: string) => unknown;
  /** The element the stage draws into. */
  container?: () => { isConnected: boolean } | null | undefined;
}

/**
 * Whether the stage's canvas is on the page. The store keeps the last stage
 * the canvas handed over after the canvas has gone (the gallery is shown, and
 * the desktop menu asks for a PNG); such a stage draws nothing.
 */
function isOnPage(stage: ExportStage): boolean {
  const container = stage.container?.();
  return !container || container.isConnected;
}

export interface PngExportDocument {
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
  /** The workbench shows the network read-only (operations planning): the export draws it so. */
  readOnly: boolean;
}

/** An image that can be drawn onto a canvas, with its size. */
export type DrawableImage = CanvasImageSource & { width: number; height: number };

export interface PngExportDeps {
  getStage: () => ExportStage | null;
  getDocument: () => PngExportDocument;
  notify: (notice: Notice) => void;
  /**
   * Shows that the image is being made, until the returned function is
   * called with the outcome. Drawing a large network holds the page for seconds, so without it
   * the click seems to do nothing.
   */
  showProgress: (text: string) => EndProgress;
  /** Resolves once the page has painted what changed (the progress notice), before the drawing holds it. */
  afterPaint: () => Promise<void>;
  savers: ExportSavers;
  userAgent: string;
  devicePixelRatio: number | undefined;
  /**
   * The network the stage shows, drawn off screen as the map only, without
   * the editing aids the stage draws over it (bend handles, selection and
   * hover rings, the pen's preview); null when the stage shows no scene it
   * can be drawn from, and the stage's own picture stands in.
   */
  renderViewNetwork?: (stage: ExportStage, pixelRatio: number) => Promise<HTMLCanvasElement | null>;
  /** Draws the whole network off screen (its code is fetched with the first export). */
  renderFullScene: (request: FullSceneImageRequest) => Promise<HTMLCanvasElement>;
  createCanvas: (width: number, height: number) => HTMLCanvasElement;
  encodePng: (canvas: HTMLCanvasElement) => Promise<Blob>;
  /** The geographic basemap's drawing surface, or null. */
  findGeoSurface: (stage: ExportStage) => DrawableImage | null;
  /** How many tiles of the view the basemap's drawing still lacks while they come; 0 (or absent) when none is known to. */
  geoTilesLoading?: () => number;
  getAmapStaticMap: FetchAmapStaticMap | null;
  /**
   * The zooms the live map can show, or null when it shows any stored zoom.
   * The built-in tile map keeps to its own range, so a stored view past it
   * (zoom 20 from the own-key engine) is on screen at the nearest zoom.
   */
  liveZoomRange?: () => { min: number; max: number } | null;
  decodeImage: (blob: Blob) => Promise<DrawableImage>;
  releaseCanvas: (canvas: HTMLCanvasElement) => void;
  repaintStage: (stage: ExportStage) => void;
  now: () => Date;
  logError: (...values: unknown[]) => void;
}

/** The colour the stage's backdrop shows, which a PNG of the plain canvas stands on; none on the geographic basemap. */
export function backdropColorOf(stage: ExportStage): string | undefined {
  const node = stage.findOne?.(EDITOR_BACKDROP_SELECTOR) as { fill?: () => unknown } | undefined;
  const fill = typeof node?.fill === 'function' ? node.fill() : undefined;
  return typeof fill === 'string' && fill && fill !== 'transparent' ? fill : undefined;
}

async function renderNetworkPng(stage: ExportStage, doc: PngExportDocument, mobile: boolean, deps: PngExportDeps): Promise<Blob> {
  // The box of the track, bends included: the stations alone cut off a loop drawn through bend points.
  const track = networkExtentPoints(doc.stations, doc.sections, doc.mapSettings.cornerRadius);
  // A light city with no network yet is framed by its shapes, as the SVG
  // export frames it: the stage's size from the origin held none of a city
  // sculpted elsewhere, and the picture saved was its bare background.
  const baseMap = doc.mapSettings.baseMap;
  const extent = track.length === 0 && baseMap.mode === 'light-city' ? lightCityExtentPoints(baseMap.lightCity) : track;
  const plan = planNetworkPng(extent, { width: stage.width(), height: stage.height() }, pngLimitsFor(mobile));
  const canvas = await deps.renderFullScene({
    lines: doc.lines,
    stations: doc.stations,
    sections: doc.sections,
    mapSettings: doc.mapSettings,
    area: plan.area,
    offset: plan.offset,
    stageSize: { width: stage.width(), height: stage.height() },
    pixelRatio: plan.pixelRatio,
    readOnly: doc.readOnly,
    backdropColor: backdropColorOf(stage),
  });
  try {
    // A canvas wider or taller than the browser can make comes back at its
    // default size (300 × 150) instead of failing: saved, a network spread
    // over billions of units was a tiny corner of it, reported as exported.
    const { width, height } = plan.imageSize;
    if (Math.abs(canvas.width - width) > 1 || Math.abs(canvas.height - height) > 1) {
      throw new Error(`The browser made a ${canvas.width} × ${canvas.height} canvas for a ${width} × ${height} picture`);
    }
    return await deps.encodePng(canvas);
  } finally {
    deps.releaseCanvas(canvas);
  }
}

function compose(target: HTMLCanvasElement, fill: string, basemap: DrawableImage | null, network: HTMLCanvasElement): void {
  const context = target.getContext('2d');
  if (!context) throw new Error('No drawing context for the export');
  context.fillStyle = fill;
  context.fillRect(0, 0, target.width, target.height);
  if (basemap) context.drawImage(basemap, 0, 0, target.width, target.height);
  context.drawImage(network, 0, 0);
}

/**
 * The zoom and the size factor of the stitched image that covers the ground
 * of a view at `zoom`. The stitch takes its tiles at a whole zoom within its
 * range (one higher for a double-density image): asked for the view's own
 * zoom and size, it would show the ground of another zoom (a fractional
 * zoom rounded, a high one capped) and, stretched over the picture, lie out
 * of place under the network. So it is asked for the whole zoom it will use,
 * over as many pixels as the view's ground spans there.
 */
function stitchedView(zoom: number, scale: 1 | 2): { zoom: number; sizeFactor: number } {
  const extra = scale === 2 ? 1 : 0;
  const whole = clampNumber(Math.round(zoom) + extra, STITCH_MIN_ZOOM, STITCH_MAX_ZOOM) - extra;
  return { zoom: whole, sizeFactor: 2 ** (whole - zoom) };
}

/** The stitched image, cancelled and failed once no tile has come for the deadline. */
async function stitchWithinDeadline(fetchStatic: FetchAmapStaticMap, request: Omit<StaticMapRequest, 'signal' | 'onTile'>): Promise<Blob> {
  const cancel = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let giveUp: (error: Error) => void = () => undefined;
  // Also for a stitch that does not heed its signal.
  const deadline = new Promise<never>((_, reject) => {
    giveUp = reject;
  });
  let settled = false;
  let lateWaits = 0;
  const restartWait = () => {
    clearTimeout(timer);
    const dueAt = steadyNow() + STATIC_BASEMAP_DEADLINE_MS;
    timer = setTimeout(() => {
      if (steadyNow() - dueAt > STATIC_BASEMAP_LATE_MS && lateWaits < STATIC_BASEMAP_LATE_WAITS) {
        lateWaits += 1;
        restartWait();
        return;
      }
      cancel.abort();
      giveUp(new Error('The stitched basemap had no tile for too long'));
    }, STATIC_BASEMAP_DEADLINE_MS);
  };
  const waitForNextTile = () => {
    if (settled) return;
    lateWaits = 0;
    restartWait();
  };
  waitForNextTile();
  try {
    return await Promise.race([fetchStatic({ ...request, signal: cancel.signal, onTile: waitForNextTile }), deadline]);
  } finally {
    settled = true;
    clearTimeout(timer);
  }
}

/** The canvas left the page before its picture was taken. */
class StageLeftError extends Error {
  override readonly name = 'StageLeftError';
}

/** The geographic basemap was left before the picture of its view was taken. */
class ViewGoneError extends Error {
  override readonly name = 'ViewGoneError';
}

/** A picture made, and whether the basemap it should stand on is missing from it. */
interface RenderedPng {
  png: Blob;
  withoutBasemap: boolean;
}

/** Whether the basemap's drawing has every tile of the view in, waiting up to `GEO_TILES_WAIT_MS` for those on their way. */
async function geoTilesIn(deps: PngExportDeps): Promise<boolean> {
  const loading = deps.geoTilesLoading;
  if (!loading) return true;
  // Timed by the clock, not by the checks made: a hidden page's timers are
  // held back to once a second and later once a minute.
  const until = steadyNow() + GEO_TILES_WAIT_MS;
  while (loading() > 0) {
    if (steadyNow() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, GEO_TILES_POLL_MS));
  }
  return true;
}

async function renderGeographicPng(stage: ExportStage, deps: PngExportDeps): Promise<RenderedPng> {
  const ratio = geographicPixelRatio(deps.devicePixelRatio);
  const temporary: HTMLCanvasElement[] = [];
  try {
    const tilesIn = await geoTilesIn(deps);
    // The wait leaves time to leave the map: a canvas no longer on the page gives a blank picture.
    if (!isOnPage(stage)) throw new StageLeftError();
    // The page stays live meanwhile, and a pan, a zoom or another style then
    // changes the view the network is taken at below: the stitched image and
    // the fill are those of that view, or the network stood off its ground.
    // The basemap switched off (or another map opened that is not on it)
    // leaves no such view: the stage shows the plain canvas's, which stood on
    // the geographic fill and was told as saved.
    const shown = deps.getDocument().mapSettings.baseMap;
    if (shown.mode !== 'amap') throw new ViewGoneError();
    const amap = shown.amap ?? DEFAULT_MAP_SETTINGS.baseMap.amap;
    const fill = amap.style === 'dark' ? GEO_EXPORT_FILL_DARK : GEO_EXPORT_FILL_LIGHT;
    // The stage's picture holds what the editor shows over the map for its
    // work (a selected station's ring, bend handles, the pen's preview).
    const network = (await deps.renderViewNetwork?.(stage, ratio)) ?? stage.toCanvas({ pixelRatio: ratio });
    temporary.push(network);
    if (tilesIn) {
      const surface = deps.findGeoSurface(stage);
      const first = deps.createCanvas(network.width, network.height);
      temporary.push(first);
      compose(first, fill, surface && surface.width > 0 && surface.height > 0 ? surface : null, network);
      try {
        return { png: await deps.encodePng(first), withoutBasemap: false };
      } catch {
        // The basemap's drawing holds tiles that may not be read back: a stitched image stands in.
      }
    }
    const second = deps.createCanvas(network.width, network.height);
    temporary.push(second);
    let basemap: DrawableImage | null = null;
    if (deps.getAmapStaticMap) {
      try {
        const scale = ratio > 1 ? 2 : 1;
        const range = deps.liveZoomRange?.() ?? null;
        const shownZoom = range ? clampNumber(amap.zoom, range.min, range.max) : amap.zoom;
        const view = stitchedView(shownZoom, scale);
        const image = await stitchWithinDeadline(deps.getAmapStaticMap, {
          center: [amap.center[0], amap.center[1]],
          zoom: view.zoom,
          width: Math.round(stage.width()) * view.sizeFactor,
          height: Math.round(stage.height()) * view.sizeFactor,
          style: amap.style,
          scale,
        });
        basemap = await deps.decodeImage(image);
      } catch {
        // The network then stands on the plain fill.
        basemap = null;
      }
    }
    compose(second, fill, basemap, network);
    return { png: await deps.encodePng(second), withoutBasemap: basemap === null };
  } finally {
    for (const canvas of temporary) deps.releaseCanvas(canvas);
  }
}

/** Exports the open map as PNG; reports through toasts. */
export async function exportPng(deps: PngExportDeps): Promise<void> {
  const stage = deps.getStage();
  const doc = deps.getDocument();
  // The geographic PNG is the view the canvas shows, which a canvas no longer
  // on the page cannot give: taken from it, the picture would be blank. The
  // whole network is drawn from the document, so the other modes still export.
  const geographic = doc.mapSettings.baseMap.mode === 'amap';
  if (!stage || (geographic && !isOnPage(stage))) {
    deps.notify({ type: 'error', text: PNG_NO_STAGE });
    return;
  }
  const mobile = isMobileExportClient(deps.userAgent, deps.savers.isAndroidClient());
  // The notice stays until the outcome, which takes its place: a notice taken
  // down the moment it came (a small map is drawn and saved at once) could stay.
  const endProgress = deps.showProgress(PNG_EXPORTING);
  let png: Blob;
  let withoutBasemap = false;
  try {
    await deps.afterPaint();
    if (geographic) ({ png, withoutBasemap } = await renderGeographicPng(stage, deps));
    else png = await renderNetworkPng(stage, doc, mobile, deps);
  } catch (error) {
    if (error instanceof StageLeftError) {
      endProgress({ type: 'error', text: PNG_NO_STAGE });
      return;
    }
    if (error instanceof ViewGoneError) {
      endProgress({ type: 'error', text: PNG_VIEW_GONE });
      return;
    }
    deps.logError('导出图片失败:', error);
    endProgress({ type: 'error', text: error instanceof ExportPartUnavailableError ? error.message : PNG_EXPORT_FAILED });
    return;
  }
  const name = pngExportFileName(deps.now());
  try {
    const outcome = await saveThroughChain(png, name, deps.savers);
    const notice = outcomeNotice(outcome, PNG_SAVE_TEXTS);
    // The network saved on the plain fill, its stitched basemap failed or
    // given up: told as a whole picture, the user had no reason to try again.
    endProgress(withoutBasemap && notice.type === 'success' ? { type: 'warning', text: `${notice.text}${PNG_WITHOUT_BASEMAP}` } : notice);
    // A mobile web view may drop the stage's buffers behind a save sheet.
    if (outcome.route === 'android' || (outcome.route === 'download' && mobile)) deps.repaintStage(stage);
  } catch (error) {
    endProgress(failureNotice(error, PNG_SAVE_TEXTS.failed));
  }
}
