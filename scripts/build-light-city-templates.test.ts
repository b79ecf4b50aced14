/*
 * Rebuilds every template in the sketch table and compares it with the JSON stored on disk, so a
 * change that alters the output fails until the stored file is rebuilt.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildLightCityTemplate, loadSketch, SKETCH_FILES } from './build-light-city-templates';

const TEMPLATE_DIR = resolve(import.meta.dirname, '..', 'basemap', 'lightCityTemplates');

describe('the real-city templates', () => {
  it.each(Object.keys(SKETCH_FILES))('%s is exactly what its sketch builds', async (id) => {
    const stored = JSON.parse(readFileSync(join(TEMPLATE_DIR, `${id}.json`), 'utf8'));
    expect(buildLightCityTemplate(await loadSketch(id))).toEqual(stored);
  });
});
