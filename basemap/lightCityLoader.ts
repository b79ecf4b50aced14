// Loads the light-city generator (with its template data) and the facade the
// first time a light city is needed. The module is fetched once; a failed
// fetch is not remembered, so the next call tries again.
import type { LightCityFacade } from './lightCityFacade';

let pending: Promise<LightCityFacade> | null = null;
let loaded: LightCityFacade | null = null;

export function loadLightCityFacade(): Promise<LightCityFacade> {
  pending ??= import('./lightCityFacade').then(
    (module) => {
      loaded = module.lightCityFacade;
      return module.lightCityFacade;
    },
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

/** The facade once it has been fetched (null before): callers that can run at once do, without waiting a turn. */
export function loadedLightCityFacade(): LightCityFacade | null {
  return loaded;
}

/** Runs `use` with the generator: at once when it is already fetched, else once it is; `failed` when it cannot be. */
export function withLightCityGenerator(
  use: (generate: LightCityFacade['generateLightCity']) => void,
  failed: () => void = () => undefined,
): void {
  const ready = loaded;
  if (ready) {
    use(ready.generateLightCity);
    return;
  }
  loadLightCityFacade().then((facade) => use(facade.generateLightCity), failed);
}

let newCityAsks = 0;

/**
 * Marks that a new city is asked for (a template, a shuffle, a reroll, the
 * city made again for converted positions) and gives the check that holds
 * while no other has been asked for since. The callers wait on the
 * generator's code along paths of different lengths, so once it arrives a
 * city asked for earlier could land after one asked for later and replace it.
 */
export function askForNewLightCity(): () => boolean {
  newCityAsks += 1;
  const ask = newCityAsks;
  return () => ask === newCityAsks;
}
