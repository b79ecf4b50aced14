// Whether two snapshots of the geographic map's view match: the same size
// within 2 px, and with that the same style, centre and zoom within their
// tolerances.

/** A snapshot of the geographic map's view: centre [lng, lat], zoom, applied style and size. */
export interface BasemapViewportSnapshot {
  center: [number, number];
  zoom: number;
  style: string;
  width: number;
  height: number;
  /** The scene key, when the snapshot is a target. */
  key?: string;
}

const SIZE_TOLERANCE_PX = 2;
const CENTER_TOLERANCE_DEG = 5e-4;
const ZOOM_TOLERANCE = 0.05;

/** `a` exists and its width and height each differ from `b`'s by at most 2 px. */
export function sameBasemapSize(
  a: BasemapViewportSnapshot | null | undefined,
  b: BasemapViewportSnapshot | null | undefined,
): boolean {
  if (!a || !b) return false;
  return Math.abs(a.width - b.width) <= SIZE_TOLERANCE_PX && Math.abs(a.height - b.height) <= SIZE_TOLERANCE_PX;
}

export function sameBasemapView(
  a: BasemapViewportSnapshot | null | undefined,
  b: BasemapViewportSnapshot | null | undefined,
): boolean {
  if (!a || !b || !sameBasemapSize(a, b) || a.style !== b.style) return false;
  return (
    Math.abs(a.center[0] - b.center[0]) <= CENTER_TOLERANCE_DEG &&
    Math.abs(a.center[1] - b.center[1]) <= CENTER_TOLERANCE_DEG &&
    Math.abs(a.zoom - b.zoom) <= ZOOM_TOLERANCE
  );
}
