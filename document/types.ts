// The records of the network document. Plain data only: every edit replaces a
// value instead of changing it in place, and caches rely on that identity.

/** A point on the canvas plane (canvas units, y grows downwards). */
export interface Point {
  x: number;
  y: number;
}

/** A bend point of a section. Fields are written in this order. */
export interface Waypoint {
  x: number;
  y: number;
  lng?: number;
  lat?: number;
  /** Present only when true: the handle is not drawn, the bend still shapes the section. */
  hidden?: true;
  /** Fillet radius in canvas units, 0 to 2000. */
  radius?: number;
  mode?: WaypointMode;
}

export type WaypointMode = 'corner' | 'arc';

/** The track of one line between two stations. */
export interface Section {
  id: string;
  lineId: string;
  startStationId: string;
  endStationId: string;
  waypoints?: Waypoint[];
  /** Line ids in their side-by-side order on a shared corridor (2 to 16, unique). */
  parallelOrder?: string[];
}

/** Pinned centre of a line-name badge. */
export interface LineLabelPosition {
  x: number;
  y: number;
  lng?: number;
  lat?: number;
}

export interface Line {
  id: string;
  name: string;
  color: string;
  /** Track-style id; absent means "solid", which is never stored. */
  lineStyle?: string;
  stationIds: string[];
  sectionIds: string[];
  lastAddedStationId?: string;
  labelPosition?: LineLabelPosition;
}

export type StationLabelPosition =
  | 'auto'
  | 'hidden'
  | 'right'
  | 'left'
  | 'top'
  | 'bottom'
  | 'top-right'
  | 'top-left'
  | 'bottom-right'
  | 'bottom-left';

export interface Station {
  id: string;
  name: string;
  x: number;
  y: number;
  lng?: number;
  lat?: number;
  /** Geographic reference kept while the map is not geographic; always a pair. */
  refLng?: number;
  refLat?: number;
  /** "junction" marks a branch point that is no passenger stop. */
  kind?: 'junction';
  labelPosition?: StationLabelPosition;
  note?: string;
}

/** The three lists that every topology operation takes and returns. */
export interface NetworkGraph {
  lines: Line[];
  stations: Station[];
  sections: Section[];
}

/** The stored canvas view: a document point p is drawn at p * scale + (x, y). */
/** The layout a view was taken in: the compact (phone) layout or the wide one. */
export type ViewportLayout = 'compact' | 'wide';

export interface Viewport {
  scale: number;
  x: number;
  y: number;
  /**
   * Where known, the layout the view was taken in: a view of a wide window
   * makes no sense on a phone (and back), so it is restored only in its own
   * layout. Kept with the guest draft; project files hold scale, x and y only.
   */
  layout?: ViewportLayout;
}

export interface DotLabelStyle {
  fontSize: number;
  fontWeight: number;
  color: string;
}

export type BaseMapMode = 'plain' | 'amap' | 'light-city';
export type AmapStyle = 'normal' | 'dark' | 'grey' | 'fresh';
export type CoordSystem = 'wgs84' | 'gcj02';

export interface AmapViewSettings {
  center: [number, number];
  zoom: number;
  style: AmapStyle;
  /** Absent only on a geographic document saved before the field existed. */
  coordSystem?: CoordSystem;
}

export interface LightCityLayerVisibility {
  zones: boolean;
  water: boolean;
  roads: boolean;
  labels: boolean;
}

export interface LightCityLabelFeature {
  id: string;
  type: 'label';
  kind: 'district' | 'subdistrict' | 'water';
  x: number;
  y: number;
  text: string;
}

export interface LightCityZoneFeature {
  id: string;
  type: 'zone';
  kind: 'urban' | 'park' | 'island';
  points: Point[];
}

export interface LightCityWaterAreaFeature {
  id: string;
  type: 'waterArea';
  points: Point[];
}

export interface LightCityRiverFeature {
  id: string;
  type: 'river';
  width: number;
  points: Point[];
}

export interface LightCityRoadFeature {
  id: string;
  type: 'road';
  kind: 'express' | 'arterial' | 'street';
  closed?: true;
  points: Point[];
}

export type LightCityFeature =
  | LightCityLabelFeature
  | LightCityZoneFeature
  | LightCityWaterAreaFeature
  | LightCityRiverFeature
  | LightCityRoadFeature;

export interface LightCityLayer {
  theme: 'paper-grey';
  archetype: string;
  seed: number;
  opacity: number;
  layerVisibility: LightCityLayerVisibility;
  features: LightCityFeature[];
}

export interface BaseMapSettings {
  mode: BaseMapMode;
  amap: AmapViewSettings;
  lightCity?: LightCityLayer;
}

export interface VideoSegment {
  id: string;
  lineId: string;
  startStationId: string;
  endStationId: string;
  openDate: string;
  phaseLabel?: string;
}

export interface VideoExportSettings {
  segments: VideoSegment[];
  title: string;
  subtitle: string;
  titleDurationSec: number;
  aspectRatio?: '16:9' | '9:16' | '4:3' | '1:1';
  resolution?: '1080p' | '720p';
  fps?: 30 | 60;
  speedMultiplier?: 0.75 | 1 | 1.5 | 2;
  cameraMode?: 'overview' | 'gentle' | 'follow';
  unopenedStyle?: 'ghost' | 'hidden';
  dateMode?: 'date' | 'sequence';
  timelineMode?: 'chronicle' | 'sequential';
  showYearBadge?: boolean;
  showLineLegend?: boolean;
}

export type CanvasTheme = 'light' | 'dark';
export type VisualStyleId = 'standard' | 'beijing' | 'shanghai' | 'mtr' | 'tokyo' | 'london';
export type LabelDensity = 'paper' | 'adaptive' | 'key';

export interface MapSettings {
  mapStyle: 'dot-label';
  canvasTheme: CanvasTheme;
  cityStyle: VisualStyleId;
  showLineNameLabels: boolean;
  dotLabelStyle: DotLabelStyle;
  baseMap: BaseMapSettings;
  labelDensity: LabelDensity;
  cornerRadius: number;
  hideWaypoints: boolean;
  lockLineNameLabels?: true;
  videoExport?: VideoExportSettings;
}

/**
 * The open map. `proOps` is typed loosely here; the operations record module
 * owns its shape and the document only carries it.
 */
export interface NetworkDocument<P = unknown> extends NetworkGraph {
  mapSettings: MapSettings;
  currentLineId: string | null;
  viewport?: Viewport;
  proOps?: P;
}
