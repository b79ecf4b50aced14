// Snapping of sculpt points to the light city: while a brush places or hovers
// a point, it is pulled onto a nearby vertex of the features that brush works
// with, or else onto the centre line of a river or road. Pure.
import type { LightCityFeature, LightCityLayer, Point } from '../document/types';
import { roundPolylineCorners, roundTenth, sampleCatmullRom, type FlatList } from './lightCityGeometry';

export type LightCitySculptTool = 'select' | 'river' | 'waterArea' | 'zone' | 'road' | 'label';

export interface LightCitySnapRequest {
  rawPoint: Point;
  lightCity: LightCityLayer | null | undefined;
  /** The sculpt brush. */
  tool: LightCitySculptTool | string;
  /** Canvas pixels per world unit; the snap radii are fixed on screen. */
  viewportScale: number;
  /** Held Alt suspends snapping. */
  altKey: boolean;
}

export interface LightCitySnapResult {
  x: number;
  y: number;
  snapped: boolean;
  kind?: 'vertex' | 'centerline';
  featureType?: LightCityFeature['type'];
}

const VERTEX_RADIUS_PX = 15;
const CENTERLINE_RADIUS_PX = 13;
const CENTERLINE_RIVER_SAMPLES = 8;
const CENTERLINE_ROAD_RADIUS = 36;

function vertexCandidate(feature: LightCityFeature, tool: string): boolean {
  if (feature.type === 'label') return false;
  if (tool === 'river' || tool === 'waterArea') return feature.type === 'river' || feature.type === 'waterArea';
  if (tool === 'road') return feature.type === 'road';
  return feature.type === 'zone';
}

/** Nearest point of the polyline to (px, py): its coordinates and squared distance. Consecutive samples only, never a closing segment. */
function nearestOnFlat(flat: FlatList, px: number, py: number): { x: number; y: number; d2: number } | null {
  let best: { x: number; y: number; d2: number } | null = null;
  for (let i = 0; i + 3 < flat.length; i += 2) {
    const ax = flat[i];
    const ay = flat[i + 1];
    const dx = flat[i + 2] - ax;
    const dy = flat[i + 3] - ay;
    const len2 = dx * dx + dy * dy;
    let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const x = ax + t * dx;
    const y = ay + t * dy;
    const d2 = (px - x) * (px - x) + (py - y) * (py - y);
    if (!best || d2 <= best.d2) best = { x, y, d2 };
  }
  return best;
}

export function snapToLightCity(request: LightCitySnapRequest): LightCitySnapResult {
  const { rawPoint, lightCity, tool } = request;
  const fallback: LightCitySnapResult = { x: roundTenth(rawPoint.x), y: roundTenth(rawPoint.y), snapped: false };
  const features = lightCity?.features;
  if (request.altKey || !Array.isArray(features) || features.length === 0) return fallback;
  const viewportScale = request.viewportScale;
  const s = Math.max(0.2, Number.isFinite(viewportScale) && viewportScale !== 0 ? viewportScale : 1);

  // Vertex pass: the nearest stored point; a later one at the same distance wins.
  const vertexLimit2 = (VERTEX_RADIUS_PX / s) ** 2;
  let vertex: { point: Point; type: LightCityFeature['type']; d2: number } | null = null;
  for (const feature of features) {
    if (!vertexCandidate(feature, tool) || feature.type === 'label') continue;
    for (const point of feature.points) {
      const d2 = (point.x - rawPoint.x) ** 2 + (point.y - rawPoint.y) ** 2;
      if (d2 <= vertexLimit2 && (!vertex || d2 <= vertex.d2)) vertex = { point, type: feature.type, d2 };
    }
  }
  if (vertex) return { x: vertex.point.x, y: vertex.point.y, snapped: true, kind: 'vertex', featureType: vertex.type };

  // Centre-line pass: rivers for the water brushes (water areas have no centre line), roads for the road brush.
  if (tool !== 'river' && tool !== 'waterArea' && tool !== 'road') return fallback;
  const wanted: LightCityFeature['type'] = tool === 'road' ? 'road' : 'river';
  const lineLimit2 = (CENTERLINE_RADIUS_PX / s) ** 2;
  let line: { x: number; y: number; d2: number } | null = null;
  for (const feature of features) {
    if (feature.type !== wanted) continue;
    const flat =
      feature.type === 'river'
        ? sampleCatmullRom(feature.points, CENTERLINE_RIVER_SAMPLES)
        : feature.type === 'road'
          ? roundPolylineCorners(feature.points, feature.closed === true, CENTERLINE_ROAD_RADIUS)
          : [];
    const hit = nearestOnFlat(flat, rawPoint.x, rawPoint.y);
    if (hit && hit.d2 <= lineLimit2 && (!line || hit.d2 <= line.d2)) line = hit;
  }
  if (line) return { x: roundTenth(line.x), y: roundTenth(line.y), snapped: true, kind: 'centerline', featureType: wanted };
  return fallback;
}
