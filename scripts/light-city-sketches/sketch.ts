// The shape of a hand-drawn city sketch, from which the real-city templates
// of the light city are built (scripts/build-light-city-templates.ts).
//
// Sketches are drawn in kilometres about a chosen centre, x towards the east
// and y towards the north, from general knowledge of each city's layout:
// rivers and coasts as a few control points that the builder smooths, parks
// as outlines or ellipses, roads as polylines, street grids as areas with a
// direction and a spacing that the builder fills with streets kept off water
// and parks. Nothing here is taken from a map product.

/** Flat list of km points x0, y0, x1, y1, …. */
export type Km = number[];

export interface RingShape {
  ring: Km;
  /** Resample the smoothed outline at about this spacing (km); absent: keep the control points. */
  smooth?: number;
  /** Resample the smoothed outline to exactly this many points. */
  points?: number;
  /** Amplitude (km) of a gentle wiggle added along the outline, for coasts and banks. */
  jitter?: number;
  /** Man-made outline (docks, landfill, a gridded park): every corner is kept sharp through the smoothing. */
  sharp?: boolean;
}

export interface EllipseShape {
  /** Centre x, centre y, radius x, radius y (km), rotation (degrees, counter-clockwise). */
  ellipse: [number, number, number, number, number?];
  n?: number;
}

export type Shape = RingShape | EllipseShape;

export interface RiverSketch {
  /** Width in template units. */
  w: number;
  p: Km;
  /** Smoothing spacing (km); absent: the control points as drawn. */
  smooth?: number;
  jitter?: number;
}

export interface LineSketch {
  p: Km;
  smooth?: number;
}

export interface StreetArea {
  /** The area the streets fill (km polygon). */
  ring: Km;
  /** Direction of the first family of streets, degrees counter-clockwise from east. */
  angle: number;
  /** Distance between neighbouring streets (km). */
  spacing: number;
  /** Direction of the crossing family; angle + 90 when absent. */
  cross?: number;
  crossSpacing?: number;
  /** Sideways wander (km) of each street, for older irregular quarters. */
  wobble?: number;
  /** Share of street pieces left out, for a less regular web. */
  drop?: number;
}

export type LabelSketch = [x: number, y: number, kind: 'district' | 'subdistrict' | 'water', zh: string, en: string];

export interface CitySketch {
  id: string;
  baseSpan?: number;
  /** Template units per km. */
  scale: number;
  /** The sketch point (km) that becomes the template's centre. */
  origin: [number, number];
  urbanZones?: Shape[];
  parks?: Shape[];
  waters?: Shape[];
  islands?: Shape[];
  rivers?: RiverSketch[];
  streets?: StreetArea[];
  arterial?: LineSketch[];
  express?: LineSketch[];
  labels: LabelSketch[];
}
