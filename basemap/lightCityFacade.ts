// The light city's generation, SVG and palette operations as one interface,
// for the callers that load them lazily (the light-city picker, the
// assistant's map operation, the editor when it makes a city). Importing this
// module pulls in the generator and its template data; everything else should
// reach it through `loadLightCityFacade` (lightCityLoader.ts).
import { generateLightCity, LIGHT_CITY_ARCHETYPES } from './lightCityGenerator';
import { getLightCityPalette, isRealCityTemplate } from './lightCityGeometry';
import { buildLightCitySvgGroup, getLightCityPreviewViewBox } from './lightCitySvg';

export interface LightCityFacade {
  LIGHT_CITY_ARCHETYPES: typeof LIGHT_CITY_ARCHETYPES;
  generateLightCity: typeof generateLightCity;
  buildLightCitySvgGroup: typeof buildLightCitySvgGroup;
  getLightCityPreviewViewBox: typeof getLightCityPreviewViewBox;
  getLightCityPalette: typeof getLightCityPalette;
  isRealCityTemplate: typeof isRealCityTemplate;
}

export const lightCityFacade: LightCityFacade = Object.freeze({
  LIGHT_CITY_ARCHETYPES,
  generateLightCity,
  buildLightCitySvgGroup,
  getLightCityPreviewViewBox,
  getLightCityPalette,
  isRealCityTemplate,
});
