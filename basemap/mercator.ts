// Web-Mercator arithmetic of the built-in tile map and the static stitch:
// projecting a position to world pixels at a zoom and back, wrapping
// longitudes and tile columns, and the limits both share. Pure functions.

export const TILE_SIZE = 256;
export const MAX_LATITUDE = 85.05112878;

/** Zoom range of the live map (fractional zooms allowed). */
export const LIVE_MIN_ZOOM = 3;
export const LIVE_MAX_ZOOM = 19;
/** Highest zoom a fit to bounds picks. */
export const FIT_MAX_ZOOM = 17.5;
/** Zoom range of the static stitch (whole numbers). */
export const STITCH_MIN_ZOOM = 1;
export const STITCH_MAX_ZOOM = 18;

export function clampNumber(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

export function clampLatitude(lat: number): number {
  return clampNumber(lat, -MAX_LATITUDE, MAX_LATITUDE);
}

/**
 * A longitude brought into −180 … 180: a value that is not finite becomes 0;
 * above 180 whole turns are taken off, below −180 added (180 and −180 stay).
 */
export function wrapLongitude(lng: number): number {
  if (!Number.isFinite(lng)) return 0;
  if (lng > 180) return lng - 360 * Math.ceil((lng - 180) / 360);
  if (lng < -180) return lng + 360 * Math.ceil((-180 - lng) / 360);
  return lng;
}

/**
 * A longitude moved by whole turns to within half a turn of `reference`: the
 * copy of the world nearest a view's centre, where the map draws the
 * position. Unchanged when it is within half a turn already.
 */
export function nearestLongitude(lng: number, reference: number): number {
  return lng + 360 * Math.round((reference - lng) / 360);
}

/** A tile column brought into 0 … 2^z − 1, so the world repeats sideways. */
export function wrapTileX(x: number, z: number): number {
  const count = 2 ** z;
  return ((x % count) + count) % count;
}

export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** World pixel of a position at a zoom; the latitude is clamped, the longitude is not wrapped. */
export function projectLngLat(lng: number, lat: number, zoom: number): { x: number; y: number } {
  const size = worldSize(zoom);
  const sin = Math.sin((clampLatitude(lat) * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

const roundTo6 = (value: number): number => Math.round(value * 1e6) / 1e6;

/** The position of a world pixel at a zoom, longitude wrapped and latitude clamped, not rounded. */
export function unprojectPointExactly(x: number, y: number, zoom: number): { lng: number; lat: number } {
  const size = worldSize(zoom);
  const lng = wrapLongitude((x / size) * 360 - 180);
  const a = Math.PI - (2 * Math.PI * y) / size;
  const lat = clampLatitude((180 / Math.PI) * Math.atan(Math.sinh(a)));
  return { lng, lat };
}

/** The position of a world pixel at a zoom: longitude wrapped, latitude clamped, both to six decimals. */
export function unprojectPoint(x: number, y: number, zoom: number): { lng: number; lat: number } {
  const { lng, lat } = unprojectPointExactly(x, y, zoom);
  return { lng: roundTo6(lng), lat: roundTo6(lat) };
}
