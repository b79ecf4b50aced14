// What one frame of the live tile map covers, and which cached ancestor fills
// a tile that is not there yet. Pure arithmetic over the view and a cache
// lookup, shared by the map's drawing and its tests.
import { clampNumber, LIVE_MAX_ZOOM, LIVE_MIN_ZOOM, projectLngLat, TILE_SIZE } from './mercator';
import type { TileEntry, TileImage } from './tileCache';

export interface FrameTile {
  z: number;
  /** Column, not wrapped: the world repeats sideways. */
  x: number;
  y: number;
  /** Screen position of the tile's top-left corner, in layout pixels. */
  left: number;
  top: number;
}

export interface TileFramePlan {
  /** The whole tile zoom drawn. */
  tileZoom: number;
  /** Screen pixels per tile-zoom pixel: 2^(zoom − tileZoom). */
  factor: number;
  /** Side of a drawn tile on screen. */
  tileSide: number;
  /** Tiles row by row, each row left to right. */
  tiles: FrameTile[];
}

export interface FrameView {
  center: readonly [number, number];
  zoom: number;
  width: number;
  height: number;
}

/** The tiles that cover a view. Columns are not clamped; rows outside the world are left out. */
export function planTileFrame(view: FrameView): TileFramePlan {
  const tileZoom = clampNumber(Math.round(view.zoom), LIVE_MIN_ZOOM, LIVE_MAX_ZOOM);
  const factor = 2 ** (view.zoom - tileZoom);
  const centre = projectLngLat(view.center[0], view.center[1], tileZoom);
  const left = centre.x - view.width / (2 * factor);
  const top = centre.y - view.height / (2 * factor);
  const firstCol = Math.floor(left / TILE_SIZE);
  const lastCol = Math.floor((left + view.width / factor) / TILE_SIZE);
  const firstRow = Math.max(0, Math.floor(top / TILE_SIZE));
  const lastRow = Math.min(2 ** tileZoom - 1, Math.floor((top + view.height / factor) / TILE_SIZE));
  const tiles: FrameTile[] = [];
  for (let row = firstRow; row <= lastRow; row += 1) {
    for (let col = firstCol; col <= lastCol; col += 1) {
      tiles.push({
        z: tileZoom,
        x: col,
        y: row,
        left: (col * TILE_SIZE - left) * factor,
        top: (row * TILE_SIZE - top) * factor,
      });
    }
  }
  return { tileZoom, factor, tileSide: TILE_SIZE * factor, tiles };
}

/** Levels above a missing tile that may fill it. */
export const PARENT_FALLBACK_LEVELS = 3;

export interface ParentFallback {
  /** How many levels up the ancestor sits. */
  levels: number;
  image: TileImage;
  /** The part of the ancestor's image that covers the tile. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

const nonNegativeMod = (value: number, modulus: number): number => ((value % modulus) + modulus) % modulus;

function naturalSide(image: TileImage, axis: 'width' | 'height'): number {
  const record = image as { naturalWidth?: number; naturalHeight?: number; width?: unknown; height?: unknown };
  const natural = axis === 'width' ? record.naturalWidth : record.naturalHeight;
  const plain = axis === 'width' ? record.width : record.height;
  const side = typeof natural === 'number' && natural > 0 ? natural : typeof plain === 'number' ? plain : 0;
  return side > 0 ? side : TILE_SIZE;
}

/**
 * The first ready ancestor of a tile, 1 to 3 levels up and never below the
 * live map's lowest zoom, with the part of its image that covers the tile.
 * `peek` is a lookup that requests nothing.
 */
export function findParentFallback(
  peek: (z: number, x: number, y: number) => TileEntry | undefined,
  z: number,
  x: number,
  y: number,
): ParentFallback | null {
  for (let levels = 1; levels <= PARENT_FALLBACK_LEVELS && z - levels >= LIVE_MIN_ZOOM; levels += 1) {
    const span = 2 ** levels;
    const entry = peek(z - levels, Math.floor(x / span), Math.floor(y / span));
    if (entry?.status !== 'ready' || !entry.img) continue;
    const sw = naturalSide(entry.img, 'width') / span;
    const sh = naturalSide(entry.img, 'height') / span;
    return { levels, image: entry.img, sx: nonNegativeMod(x, span) * sw, sy: nonNegativeMod(y, span) * sh, sw, sh };
  }
  return null;
}
