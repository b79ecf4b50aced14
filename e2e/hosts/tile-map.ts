// Mounts the built-in tile map in a fixed-size host and exposes it, the tile
// settings, the shared tile cache and the static stitch on window.__tileMap
// for the end-to-end tests, which point the tile sources at a local fixture.
import type { BasemapMapEvent } from '../../basemap/mapInterface';
import { OpenTileMap, type OpenTileMapOptions } from '../../basemap/openTileMap';
import { stitchStaticBasemap, type StaticMapRequest } from '../../basemap/staticBasemap';
import { cancelImageLoad, loadImageAnonymously, sharedTileCache, type TileImage } from '../../basemap/tileCache';
import { configureTileSources, type TileSourceSettings } from '../../basemap/tileSources';

const EVENTS: BasemapMapEvent[] = ['complete', 'resize', 'movestart', 'zoomstart', 'mapmove', 'zoomchange', 'moveend', 'zoomend'];

let map: OpenTileMap | null = null;
const events: BasemapMapEvent[] = [];
const stitches = new Map<number, AbortController>();
let nextStitch = 1;
const probes: TileImage[] = [];

function host(): HTMLElement {
  return document.getElementById('map')!;
}

function requireMap(): OpenTileMap {
  if (!map) throw new Error('no map mounted');
  return map;
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

type StitchOutcome = { ok: true; png: string } | { ok: false; name: string; message: string };

const api = {
  configure(settings: Partial<TileSourceSettings>) {
    configureTileSources(settings);
  },
  mount(options: OpenTileMapOptions & { width?: number; height?: number }) {
    map?.destroy();
    events.length = 0;
    const element = host();
    element.style.width = `${options.width ?? 800}px`;
    element.style.height = `${options.height ?? 600}px`;
    map = new OpenTileMap(element, options);
    for (const name of EVENTS) map.on(name, () => events.push(name));
  },
  resizeHost(width: number, height: number) {
    host().style.width = `${width}px`;
    host().style.height = `${height}px`;
  },
  events: () => events.slice(),
  view() {
    const m = requireMap();
    return { center: m.getCenter(), zoom: m.getZoom(), size: m.getSize() };
  },
  setZoom: (zoom: number) => requireMap().setZoom(zoom),
  setZoomAndCenter: (zoom: number, center: [number, number]) => requireMap().setZoomAndCenter(zoom, center),
  setMapStyle: (style: string) => requireMap().setMapStyle(style),
  panBy: (dx: number, dy: number) => requireMap().panBy(dx, dy),
  destroy: () => requireMap().destroy(),
  hostChildren: () => host().children.length,
  credit: () => host().querySelector('.plexo-tile-map__credit')?.textContent ?? null,
  /** The tile map's canvas: its buffer size and its picture as a PNG data address (fails when tainted). */
  canvas() {
    const canvas = requireMap().getCanvas();
    return { width: canvas.width, height: canvas.height, png: canvas.toDataURL('image/png') };
  },
  /** Counts of the shared tile cache's entries by status. */
  cacheStatus() {
    const cache = sharedTileCache();
    const counts = { loading: 0, ready: 0, error: 0 };
    for (const key of cache.keys()) {
      const entry = cache.peekKey(key);
      if (entry) counts[entry.status] += 1;
    }
    return counts;
  },
  /** Resolves after the next two animation frames, by which a draw scheduled now has run. */
  frames: () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  /** Starts loading one tile image the way the map's cache does; returns its number for `cancelProbe`. */
  startProbe(url: string): number {
    probes.push(loadImageAnonymously(url, () => undefined));
    return probes.length - 1;
  },
  /** Cancels a probe's load the way the cache cancels a tile it lets go. */
  cancelProbe: (id: number) => cancelImageLoad(probes[id]),
  /** Starts a stitch; its outcome comes from `stitchOutcome`, and `abortStitch` cancels it. */
  startStitch(request: Omit<StaticMapRequest, 'signal'>): number {
    const id = nextStitch++;
    const controller = new AbortController();
    stitches.set(id, controller);
    const outcome: Promise<StitchOutcome> = stitchStaticBasemap({ ...request, signal: controller.signal }).then(
      async (blob) => ({ ok: true as const, png: bytesToBase64(new Uint8Array(await blob.arrayBuffer())) }),
      (error: unknown) => ({ ok: false as const, name: (error as Error)?.name ?? '', message: (error as Error)?.message ?? String(error) }),
    );
    (window as unknown as { __stitchOutcomes: Map<number, Promise<StitchOutcome>> }).__stitchOutcomes.set(id, outcome);
    return id;
  },
  stitchOutcome: (id: number) => (window as unknown as { __stitchOutcomes: Map<number, Promise<StitchOutcome>> }).__stitchOutcomes.get(id)!,
  abortStitch: (id: number) => stitches.get(id)?.abort(),
};

export type TileMapHostApi = typeof api;

(window as unknown as { __stitchOutcomes: Map<number, Promise<StitchOutcome>> }).__stitchOutcomes = new Map();
(window as unknown as { __tileMap: TileMapHostApi }).__tileMap = api;
