// The record of one real-city template: coordinates in template units about
// the template's centre, as flat lists x0, y0, x1, y1, …, laid out by the
// generator at the scale of the network it is fitted to.

export interface LightCityTemplateRiver {
  /** Width in template units. */
  w: number;
  /** Centre line. */
  p: number[];
}

export interface LightCityTemplateLabel {
  x: number;
  y: number;
  kind: 'district' | 'subdistrict' | 'water';
  zh: string;
  en: string;
}

export interface LightCityTemplate {
  /** The network span the template is drawn for; 1600 when absent. */
  baseSpan?: number;
  urbanZones?: number[][];
  parks?: number[][];
  waters?: number[][];
  islands?: number[][];
  rivers?: LightCityTemplateRiver[];
  streets?: number[][];
  arterial?: number[][];
  express?: number[][];
  labels?: LightCityTemplateLabel[];
}
