// Loads the light-city generator (with its template data) and the facade the
// first time a light city is needed. The module is fetched once; a failed
// fetch is not remembered, so the next call tries again.
import type { LightCityFacade } from './lightCityFacade';

let pending: Promise<LightCityFacade> | null = null;

export function loadLightCityFacade(): Promise<LightCityFacade> {
  pending ??= import('./lightCityFacade').then(
    (module) => module.lightCityFacade,
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The generator alone, as the canvas editor and the workbench call it. */
export async function loadLightCityGenerator(): Promise<LightCityFacade['generateLightCity']> {
  return (await loadLightCityFacade()).generateLightCity;
}
