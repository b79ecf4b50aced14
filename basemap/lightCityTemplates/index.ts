// The real-city templates of the light city, keyed by archetype id. Built from
// the hand-drawn sketches in scripts/light-city-sketches/ by
// scripts/build-light-city-templates.ts (which also writes this file); loaded
// with the generator only.
import type { LightCityTemplate } from '../lightCityTemplateTypes';
import shanghaiWide from './shanghai_wide.json';
import london from './london.json';
import tokyo from './tokyo.json';
import paris from './paris.json';
import newyork from './newyork.json';
import shanghai from './shanghai.json';

export const LIGHT_CITY_TEMPLATES: Readonly<Record<string, LightCityTemplate>> = Object.freeze({
  shanghai_wide: shanghaiWide as LightCityTemplate,
  london: london as LightCityTemplate,
  tokyo: tokyo as LightCityTemplate,
  paris: paris as LightCityTemplate,
  newyork: newyork as LightCityTemplate,
  shanghai: shanghai as LightCityTemplate,
});
